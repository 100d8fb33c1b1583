// Masks the run's secrets (passwords, challenges, passphrases) in whatever the checker prints.
// A service may echo a secret changed: in another case, JSON-escaped, percent-encoded, as hex or
// as base64, alone or inside a longer encoded text. Each of these forms is masked.

export const MASK = '***';
/** Shorter secrets are masked only where they stand alone, or every "0" of "200" would go. */
const SHORT = 4;
const UTF8 = new TextEncoder();
/** A run of base64 (standard or URL-safe) characters, with its padding. */
const BASE64_RUN = /[A-Za-z0-9+/_-]+=*/g;

const escapeRegExp = (s: string) => s.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** The secret's text in the plain forms a service might echo it in; matched in any case. */
function plainForms(secret: string): string[] {
  const bytes = UTF8.encode(secret);
  return [
    secret,
    JSON.stringify(secret).slice(1, -1),
    Array.from(secret, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join(''),
    encodeURIComponent(secret),
    new URLSearchParams({ s: secret }).toString().slice(2),
    Array.from(bytes, (b) => `%${b.toString(16).padStart(2, '0')}`).join(''),
    hex(bytes),
  ];
}

/**
 * The base64 characters that the secret's bytes alone decide, at each of the three places it
 * can start within a longer encoded text (RFC 4648 groups three bytes into four characters).
 */
function base64Cores(secret: string): string[] {
  const bytes = UTF8.encode(secret);
  const cores: string[] = [];
  for (let lead = 0; lead < 3; lead++) {
    const padded = new Uint8Array(lead + bytes.length);
    padded.set(bytes, lead);
    const first = Math.ceil(lead / 3);
    const last = Math.floor(padded.length / 3);
    if (last <= first) continue;
    const core = Buffer.from(padded)
      .toString('base64')
      .slice(4 * first, 4 * last);
    cores.push(core, core.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return cores;
}

/** `text` with every form of every secret replaced by "***". */
export function mask(text: string, secrets: readonly string[]): string {
  let out = text;
  const cores: string[] = [];
  for (const secret of new Set(secrets)) {
    if (secret === '') continue;
    const forms = [...new Set(plainForms(secret))].sort((a, b) => b.length - a.length).map(escapeRegExp);
    const body = `(?:${forms.join('|')})`;
    out = out.replace(new RegExp(secret.length < SHORT ? `(?<![A-Za-z0-9])${body}(?![A-Za-z0-9])` : body, 'gi'), MASK);
    if (secret.length >= SHORT) {
      for (const variant of new Set([secret, secret.toLowerCase(), secret.toUpperCase()])) cores.push(...base64Cores(variant));
    }
  }
  // A base64 run that holds a secret's core is masked whole: its edges carry bits of it too.
  return out.replace(BASE64_RUN, (run) => (cores.some((c) => run.includes(c)) ? MASK : run));
}
