import { FIELDS, type FieldId } from './fields.ts';
import { LOG_CURRENT_FOCUS, LOG_PASSWORD_FOCUS } from './texts.ts';

/** What one run of the focus listener does: its log line, then the fields it tells to give up the focus. */
export interface FocusRun {
  readonly line: string;
  readonly release: readonly FieldId[];
}

/**
 * The listener runs once for every field whose focus changed, after the move
 * has completed, so every run sees the field that now holds the focus. A move
 * that leaves all fields does nothing.
 */
export function focusRuns(gained: FieldId | null, lost: FieldId | null): FocusRun[] {
  if (gained === null) return [];
  const run: FocusRun = {
    line: gained === 'current' ? LOG_CURRENT_FOCUS : LOG_PASSWORD_FOCUS,
    release: FIELDS.map((row) => row.id).filter((id) => id !== gained),
  };
  return lost !== null && lost !== gained ? [run, run] : [run];
}
