import { describe, expect, it } from 'vitest';
import { appMarkup, escapeHtml, modulePage } from '../../../src/pages.ts';
import { FIELDS } from '../../../src/settings/fields.ts';
import { PASSWORD_RULES } from '../../../src/settings/passwordRules.ts';
import * as T from '../../../src/settings/texts.ts';

describe('the markup written into the page', () => {
  it.each([
    ['&', '&amp;'],
    ['<b>', '&lt;b&gt;'],
    ['say "hi"', 'say &quot;hi&quot;'],
    ['&lt;', '&amp;lt;'],
    ['修改密码', '修改密码'],
  ])('escapes %j as %j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });

  const markup = appMarkup();

  it('holds every text the pages show, from the texts file, escaped', () => {
    const shown = [
      T.TITLE,
      T.RULE_LINE,
      T.SAVE,
      T.HINT,
      T.BACK,
      T.START_FAILED_TITLE,
      T.START_FAILED_BODY,
      T.START_FAILED_BACK,
      ...FIELDS.flatMap((row) => [row.label, row.eye]),
    ];
    for (const text of shown) expect(markup).toContain(escapeHtml(text));
    expect(markup).toContain(`passwordrules="${escapeHtml(PASSWORD_RULES)}"`);
  });

  it("starts every page hidden, and the notices' layer outside them", () => {
    expect(markup.match(/<[a-z]+ class="(k-page|start-failed|empty-page)" hidden>/g)).toEqual([
      '<div class="k-page" hidden>',
      '<main class="start-failed" hidden>',
      '<div class="empty-page" hidden>',
    ]);
    expect(markup.endsWith('<div class="k-overlay"></div>')).toBe(true);
  });

  it('gives every field its ids, its typing hints as attributes and no value', () => {
    for (const row of FIELDS) {
      const input = new RegExp(`<input id="pwd-${row.id}"[^>]*>`).exec(markup)?.[0] ?? '';
      for (const attr of [
        `type="password"`,
        `name="${row.id}"`,
        `autocomplete="${row.autocomplete}"`,
        'autocapitalize="off"',
        'autocorrect="off"',
        'spellcheck="false"',
        'enterkeyhint="go"',
        'aria-invalid="false"',
      ]) {
        expect(input, `${row.id}: ${attr}`).toContain(attr);
      }
      expect(input).not.toContain('value=');
      expect(input.includes('passwordrules=')).toBe(row.validated);
      expect(markup).toContain(`<label class="label" for="pwd-${row.id}">`);
      expect(markup).toContain(`aria-controls="pwd-${row.id}"`);
    }
    const ids = [...markup.matchAll(/ id="([^"]+)"/g)].map((m) => m[1]);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('is the body of the whole page, with the policy, the script and the stylesheet as given', () => {
    const page = modulePage({ policy: "default-src 'none'", script: 'go()', style: 'p{}' });
    expect(page).toContain(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'" />`);
    expect(page).toContain('<script type="module">go()</script>');
    expect(page).toContain('<style>p{}</style>');
    expect(page).toContain(`<div id="app">${markup}</div>`);
    expect(page.indexOf('<meta charset="utf-8" />')).toBeLessThan(page.indexOf('Content-Security-Policy'));
  });
});
