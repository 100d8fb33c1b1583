// docs/messages.md lists, for a host team's support staff, every text of the screen that a user
// sees or hears, exactly as src/settings/texts.ts holds it: a text added, changed or dropped
// there fails here until the table says the same.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as T from '../../../../src/settings/texts.ts';

const TABLE = readFileSync(new URL('../../../../docs/messages.md', import.meta.url), 'utf8');
/** What no user sees: the console's log lines. */
const NOT_SHOWN = (name: string) => name.startsWith('LOG_');

/** Each table row that names a text: its name (the last cell, in backticks) and the text it shows (the second cell). */
function rows(): { name: string; shown: string }[] {
  return TABLE.split('\n')
    .filter((line) => line.startsWith('|'))
    .map((line) =>
      line
        .slice(1, -1)
        .split('|')
        .map((cell) => cell.trim()),
    )
    .flatMap((cells) => {
      const name = /^`([A-Z0-9_]+)`$/.exec(cells.at(-1) ?? '')?.[1];
      return name === undefined ? [] : [{ name, shown: cells[1]! }];
    });
}

describe('the table of what the user sees', () => {
  const shown = Object.entries(T).filter(([name, value]) => typeof value === 'string' && !NOT_SHOWN(name));

  it('lists every text a user can see, once, and nothing else', () => {
    expect(
      rows()
        .map((r) => r.name)
        .sort(),
    ).toEqual(shown.map(([name]) => name).sort());
  });

  it.each(shown)('shows %s exactly as the screen does', (name, value) => {
    expect(rows().find((r) => r.name === name)?.shown).toBe(value);
  });
});
