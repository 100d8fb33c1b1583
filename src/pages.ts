// The markup of every page the module can show, written into index.html when the module is
// built, so that the HTML parser draws the first screen and the start script only attaches
// behaviour to it. Every page starts hidden: the start script shows the one the route names
// and removes the others, so no page paints before the route has been read.
import { FIELDS, type FieldRow } from './settings/fields.ts';
import { PASSWORD_RULES } from './settings/passwordRules.ts';
import * as T from './settings/texts.ts';

/** The eye images, masked and shown. */
export const EYE_MASKED = 'assets/image/default/visibility.png';
export const EYE_SHOWN = 'assets/image/default/visibility_off.png';

export const FORM_ID = 'pwd-form';
export const RULE_LINE_ID = 'rule-line';
export const inputId = (row: FieldRow): string => `pwd-${row.id}`;
export const errorId = (row: FieldRow): string => `${inputId(row)}-error`;

/** Each page's outermost element, by the class it carries. */
export const PAGE_CLASS = {
  /** The change screen, inside the modal dialog's page. */
  pass: 'k-page',
  failed: 'start-failed',
  empty: 'empty-page',
} as const;
export type PageName = keyof typeof PAGE_CLASS;

/** The notices' layer above the page, which the notice draws into. */
export const TOAST_LAYER = 'k-overlay';

/** Text for an element's content or an attribute value in double quotes. */
export function escapeHtml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

type Attributes = Readonly<Record<string, string | true | undefined>>;

function attributes(attrs: Attributes): string {
  return Object.entries(attrs)
    .filter(([, v]) => v !== undefined)
    .map(([name, v]) => (v === true ? ` ${name}` : ` ${name}="${escapeHtml(v as string)}"`))
    .join('');
}

function el(tag: string, attrs: Attributes, ...children: string[]): string {
  return `<${tag}${attributes(attrs)}>${children.join('')}</${tag}>`;
}

const text = escapeHtml;

/** One borderless password input with its label and eye button; its rule message is added under it when there is one. */
function passwordField(row: FieldRow): string {
  const id = inputId(row);
  return el(
    'div',
    { class: 'field' },
    el(
      'div',
      { class: 'field-row' },
      el('label', { class: 'label', for: id }, text(row.label)),
      // The input and its eye stay together when the row wraps below the label.
      el(
        'span',
        { class: 'entry' },
        // Typing hints as attributes: an engine's autocorrect property would read "off" as true.
        `<input${attributes({
          id,
          class: 'input',
          type: 'password',
          name: row.id,
          placeholder: T.HINT,
          autocomplete: row.autocomplete,
          autocapitalize: 'off',
          spellcheck: 'false',
          enterkeyhint: 'go',
          // For generators: digits and lower-case letters always satisfy the two-kinds rule.
          passwordrules: row.validated ? PASSWORD_RULES : undefined,
          'aria-invalid': 'false',
          autocorrect: 'off',
        })}>`,
        el(
          'button',
          { type: 'button', class: 'eye', 'aria-label': row.eye, 'aria-pressed': 'false', 'aria-controls': id },
          `<img${attributes({ src: EYE_MASKED, width: '20', height: '20', alt: '' })}>`,
        ),
      ),
    ),
  );
}

function changeScreen(): string {
  const gap = el('div', { class: 'gap' });
  return el(
    'div',
    { class: PAGE_CLASS.pass, hidden: true },
    el(
      'div',
      { class: 'screen' },
      el(
        'header',
        { class: 'title-bar' },
        el(
          'button',
          { type: 'button', class: 'back', 'aria-label': T.BACK },
          el(
            'svg',
            { viewBox: '0 0 24 24', width: '24', height: '24', 'aria-hidden': 'true' },
            el('path', { d: 'M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12z' }),
          ),
        ),
        el('h1', { class: 'title' }, text(T.TITLE)),
      ),
      el(
        'main',
        { class: 'list' },
        gap,
        // Save submits this form, so Enter in a field (or the keyboard's action key) saves too.
        el(
          'form',
          { id: FORM_ID, class: 'card', autocomplete: 'on', novalidate: '' },
          `<input${attributes({ class: 'username', type: 'text', name: 'username', autocomplete: 'username', readonly: '', tabindex: '-1', 'aria-hidden': 'true' })}>`,
          FIELDS.map(passwordField).join('<hr class="separator">'),
        ),
        gap,
        el('p', { id: RULE_LINE_ID, class: 'rule-line' }, text(T.RULE_LINE)),
        gap,
        // Grey yet pressable: the handler's gate decides, and the rule line says why.
        el(
          'button',
          { type: 'submit', form: FORM_ID, class: 'save', 'aria-disabled': 'true', 'aria-describedby': RULE_LINE_ID },
          text(T.SAVE),
        ),
      ),
    ),
  );
}

/** Shown instead of a blank page when the host's start values cannot be read; the user can leave. */
function startFailedPage(): string {
  return el(
    'main',
    { class: PAGE_CLASS.failed, hidden: true },
    el(
      'div',
      { role: 'alert' },
      el('h1', {}, text(T.START_FAILED_TITLE)),
      el('p', {}, text(T.START_FAILED_BODY)),
      el('button', { type: 'button', class: 'start-failed-back' }, text(T.START_FAILED_BACK)),
    ),
  );
}

/** The content of the page's `#app`: the module shell with its three pages, and the notices' layer. */
export function appMarkup(): string {
  const shell = el('div', { class: 'app-shell' }, changeScreen(), startFailedPage(), el('div', { class: PAGE_CLASS.empty, hidden: true }));
  return shell + el('div', { class: TOAST_LAYER });
}

/** What the build writes into the page besides its markup. */
export interface PageParts {
  /** The page's policy, for its `<meta>`; the build checks that it holds no double quote. */
  readonly policy: string;
  /** The start script, run as an inline module script. */
  readonly script: string;
  /** The stylesheet. */
  readonly style: string;
}

/**
 * A page policy as the page's own `<meta>`. Written out rather than as a tag descriptor, which
 * would escape every quote of the policy; a policy never holds a double quote.
 */
export function policyMeta(policy: string): string {
  if (policy.includes('"')) throw new Error('the page policy cannot hold a double quote');
  return `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
}

/** The module's page, index.html, whole: the build writes it from this. */
export function modulePage(parts: PageParts): string {
  return [
    '<!doctype html>',
    '<html lang="zh-CN">',
    '  <head>',
    '    <meta charset="utf-8" />',
    `    ${policyMeta(parts.policy)}`,
    '    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />',
    '    <meta name="referrer" content="no-referrer" />',
    `    <title>${text(T.SHELL_TITLE)}</title>`,
    `    <script type="module">${parts.script}</script>`,
    `    <style>${parts.style}</style>`,
    '  </head>',
    '  <body>',
    `    <div id="app">${appMarkup()}</div>`,
    '  </body>',
    '</html>',
    '',
  ].join('\n');
}
