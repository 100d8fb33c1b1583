import { describe, expect, test } from 'vitest';
import { mask } from '../../../../scripts/checkService/mask.ts';

const CHALLENGE = 'Ab"c\\d e+f&g/h';

describe('mask', () => {
  test.each([
    ['as given', CHALLENGE],
    ['JSON-escaped', JSON.stringify(CHALLENGE).slice(1, -1)],
    ['as \\u escapes', Array.from(CHALLENGE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')],
    ['percent-encoded', encodeURIComponent(CHALLENGE)],
    ['form-encoded', new URLSearchParams({ x: CHALLENGE }).toString().slice(2)],
    ['as upper-case hex', Buffer.from(CHALLENGE).toString('hex').toUpperCase()],
    ['in lower case, in base64 after one byte', Buffer.from(`:${CHALLENGE.toLowerCase()}`).toString('base64')],
  ])('masks a secret %s', (_name, form) => {
    expect(mask(`<${form}>`, [CHALLENGE])).toBe('<***>');
  });

  test.each([
    // Nothing secret in it: left as it came.
    ['status 404; content-type "text/plain"', ['abc123', '0123456789abcdef0123456789abcdef'], 'status 404; content-type "text/plain"'],
    // A short secret only where it stands alone.
    ['status 200, code 0', ['0'], 'status 200, code ***'],
    ['kept ab12 and xab12y', ['ab12'], 'kept *** and x***y'],
  ])('in %j with %j gives %j', (text, secrets, masked) => {
    expect(mask(text, secrets)).toBe(masked);
  });
});
