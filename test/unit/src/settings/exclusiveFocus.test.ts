import { describe, expect, it } from 'vitest';
import { focusRuns } from '../../../../src/settings/exclusiveFocus.ts';
import type { FieldId } from '../../../../src/settings/fields.ts';
import { LOG_CURRENT_FOCUS as CUR, LOG_PASSWORD_FOCUS as PWD } from '../../../../src/settings/texts.ts';

describe('exclusive focus: one run per field whose focus changed', () => {
  const cases: [gained: FieldId | null, lost: FieldId | null, runs: [string, FieldId[]][]][] = [
    ['current', null, [[CUR, ['new', 'confirm']]]],
    ['new', null, [[PWD, ['current', 'confirm']]]],
    ['confirm', null, [[PWD, ['current', 'new']]]],
    // A move between fields: both runs see the field that now holds the focus.
    [
      'new',
      'current',
      [
        [PWD, ['current', 'confirm']],
        [PWD, ['current', 'confirm']],
      ],
    ],
    [
      'current',
      'confirm',
      [
        [CUR, ['new', 'confirm']],
        [CUR, ['new', 'confirm']],
      ],
    ],
    [
      'confirm',
      'new',
      [
        [PWD, ['current', 'new']],
        [PWD, ['current', 'new']],
      ],
    ],
    // The focus left every field.
    [null, 'current', []],
    [null, 'confirm', []],
    [null, null, []],
  ];
  it.each(cases)('gained %s, lost %s', (gained, lost, runs) => {
    expect(focusRuns(gained, lost).map((r) => [r.line, r.release])).toEqual(runs);
  });
});
