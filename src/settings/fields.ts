import * as T from './texts.ts';

export type FieldId = 'current' | 'new' | 'confirm';

/** One of the screen's three password fields, as the view shows it and the state keeps it. */
export interface FieldRow {
  readonly id: FieldId;
  readonly label: string;
  /** The eye button's accessible name. */
  readonly eye: string;
  readonly autocomplete: 'current-password' | 'new-password';
  /** Judged by the password rule when the user saves. */
  readonly validated: boolean;
}

/** The fields in the order they are shown. */
export const FIELDS: readonly FieldRow[] = [
  {
    id: 'current',
    label: T.LABEL_CURRENT,
    eye: T.A11Y_SHOW_CURRENT,
    autocomplete: 'current-password',
    validated: false,
  },
  {
    id: 'new',
    label: T.LABEL_NEW,
    eye: T.A11Y_SHOW_NEW,
    autocomplete: 'new-password',
    validated: true,
  },
  {
    id: 'confirm',
    label: T.LABEL_CONFIRM,
    eye: T.A11Y_SHOW_CONFIRM,
    autocomplete: 'new-password',
    validated: true,
  },
];
