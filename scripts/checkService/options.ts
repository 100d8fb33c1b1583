// The checker's command line, checked before anything is sent.
import { parseArgs } from 'node:util';
import { meetsPasswordRule } from '../../src/passwordRule.ts';
import { CLIENT_DEFAULTS } from '../../src/network/client.ts';
import { checkServiceBase, SettingError } from '../build/envSettings.ts';
import type { CheckOptions } from './checks.ts';
import { mask } from './mask.ts';

/** The module's own limit on an exchange, in whole seconds: the longest the checker waits too. */
const MAX_TIMEOUT_S = CLIENT_DEFAULTS.answerLimitMs / 1000;
/** Long enough to see a service that closes idle connections at once or after a few seconds, short enough to wait for. */
export const DEFAULT_IDLE_S = 10;
const MAX_IDLE_S = 300;

export const USAGE =
  'usage: npm run check-service -- --base URL --origin ORIGIN --user NAME --password CURRENT ' +
  '--vendor VENDOR_ID --support SUPPORT_ID --new-password NEW ' +
  `[--timeout SECONDS (1 to ${MAX_TIMEOUT_S}, default ${MAX_TIMEOUT_S}, the module's own limit)] ` +
  `[--idle SECONDS (1 to ${MAX_IDLE_S}, default ${DEFAULT_IDLE_S}: how long a kept-alive connection lies idle before it is tried again)]`;

const FLAGS = ['base', 'origin', 'user', 'password', 'vendor', 'support', 'new-password'] as const;
const OPTIONAL = ['timeout', 'idle'] as const;

/** Whole seconds from 1 to `max`, or the default; the message that stops the run otherwise. */
function seconds(flag: string, raw: string | undefined, fallback: number, max: number): number | { readonly error: string } {
  if (raw === undefined) return fallback;
  const n = Number(raw);
  return /^\d+$/.test(raw) && n >= 1 && n <= max
    ? n
    : { error: `--${flag} ${JSON.stringify(raw)}: expected whole seconds from 1 to ${max}` };
}

/**
 * What may be shown of an address given on the command line: its scheme and host only. Its
 * user information, path, query and fragment may hold a password, so they are never shown;
 * nor is anything of a value that is no address at all.
 */
export function shownAddress(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return '(not shown)';
  }
  const shown = `${url.protocol}//${url.host}`;
  return shown === raw ? shown : `${shown}… (the rest not shown)`;
}

/**
 * The origin of the module's page as its WebView sends it: "scheme://host[:port]" and nothing
 * else, custom schemes included (an iOS scheme handler's "kestrel-app://module").
 */
export function checkModuleOrigin(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError('--origin (not shown): not an origin (expected scheme://host[:port])');
  }
  const origin = `${url.protocol}//${url.host}`;
  if (url.host === '' || origin !== raw) {
    throw new SettingError(`--origin ${shownAddress(raw)}: must be exactly an origin${url.host === '' ? '' : `, such as ${origin}`}`);
  }
  return origin;
}

/** The service base, with a message that shows no more of the value than `shownAddress`. */
function checkBase(raw: string): string {
  try {
    return checkServiceBase(raw, '--base');
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    const quoted = `--base ${JSON.stringify(raw)}: `;
    const why = error.message.startsWith(quoted) ? error.message.slice(quoted.length) : 'not a service base address';
    throw new SettingError(`--base ${shownAddress(raw)}: ${why}`);
  }
}

/** The options, or the message that stops the run; the message never holds a password. */
export function readCheckOptions(args: readonly string[]): CheckOptions | { readonly error: string } {
  let values: Partial<Record<(typeof FLAGS)[number] | (typeof OPTIONAL)[number], string>>;
  try {
    const options = Object.fromEntries([...FLAGS, ...OPTIONAL].map((f) => [f, { type: 'string' as const }]));
    ({ values } = parseArgs({ args: [...args], options, strict: true, allowPositionals: false }));
  } catch {
    return { error: USAGE };
  }
  const missing = FLAGS.filter((f) => (values[f] ?? '') === '');
  if (missing.length > 0) return { error: `missing ${missing.map((f) => `--${f}`).join(', ')}\n${USAGE}` };
  const v = values as Record<(typeof FLAGS)[number], string>;
  const timeout = seconds('timeout', values.timeout, MAX_TIMEOUT_S, MAX_TIMEOUT_S);
  if (typeof timeout !== 'number') return timeout;
  const idle = seconds('idle', values.idle, DEFAULT_IDLE_S, MAX_IDLE_S);
  if (typeof idle !== 'number') return idle;
  try {
    const base = checkBase(v.base);
    const origin = checkModuleOrigin(v.origin);
    // The checker changes to the new password and back to the current one: both must pass the
    // rule the module and the service apply to a new password.
    if (!meetsPasswordRule(v['new-password'])) return { error: '--new-password does not follow the password rule' };
    if (!meetsPasswordRule(v.password)) {
      return { error: '--password does not follow the password rule, so the checker could not change back to it' };
    }
    if (v.password === v['new-password']) return { error: '--new-password must differ from --password' };
    return {
      base,
      origin,
      user: v.user,
      password: v.password,
      vendor: v.vendor,
      support: v.support,
      newPassword: v['new-password'],
      limitMs: timeout * 1000,
      idleMs: idle * 1000,
    };
  } catch (error) {
    // A password given as part of another value stays masked too.
    if (error instanceof SettingError) return { error: mask(error.message, [v.password, v['new-password']]) };
    throw error;
  }
}
