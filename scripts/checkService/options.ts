// The checker's command line, checked before anything is sent.
import { parseArgs } from 'node:util';
import { meetsPasswordRule } from '../../src/protocol.ts';
import { checkServiceBase, SettingError } from '../settings.ts';
import type { CheckOptions } from './checks.ts';

export const USAGE =
  'usage: npm run check-service -- --base URL --origin ORIGIN --user NAME --password CURRENT ' +
  '--vendor VENDOR_ID --support SUPPORT_ID --new-password NEW';

const FLAGS = ['base', 'origin', 'user', 'password', 'vendor', 'support', 'new-password'] as const;

/**
 * The origin of the module's page as its WebView sends it: "scheme://host[:port]" and nothing
 * else, custom schemes included (an iOS scheme handler's "kestrel-app://module").
 */
export function checkModuleOrigin(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError(`--origin ${JSON.stringify(raw)}: not an origin (expected scheme://host[:port])`);
  }
  const origin = `${url.protocol}//${url.host}`;
  if (url.host === '' || origin !== raw) {
    throw new SettingError(`--origin ${JSON.stringify(raw)}: must be exactly an origin${url.host === '' ? '' : `, such as ${origin}`}`);
  }
  return origin;
}

/** The options, or the message that stops the run; the message never holds a password. */
export function readCheckOptions(args: readonly string[]): CheckOptions | { readonly error: string } {
  let values: Partial<Record<(typeof FLAGS)[number], string>>;
  try {
    const options = Object.fromEntries(FLAGS.map((f) => [f, { type: 'string' as const }]));
    ({ values } = parseArgs({ args: [...args], options, strict: true, allowPositionals: false }));
  } catch {
    return { error: USAGE };
  }
  const missing = FLAGS.filter((f) => (values[f] ?? '') === '');
  if (missing.length > 0) return { error: `missing ${missing.map((f) => `--${f}`).join(', ')}\n${USAGE}` };
  const v = values as Record<(typeof FLAGS)[number], string>;
  try {
    const base = checkServiceBase(v.base, '--base');
    const origin = checkModuleOrigin(v.origin);
    // The checker changes to the new password and back to the current one: both must pass the
    // rule the module and the service apply to a new password.
    if (!meetsPasswordRule(v['new-password'])) return { error: '--new-password does not follow the password rule' };
    if (!meetsPasswordRule(v.password)) {
      return { error: '--password does not follow the password rule, so the checker could not change back to it' };
    }
    if (v.password === v['new-password']) return { error: '--new-password must differ from --password' };
    return { base, origin, user: v.user, password: v.password, vendor: v.vendor, support: v.support, newPassword: v['new-password'] };
  } catch (error) {
    if (error instanceof SettingError) return { error: error.message };
    throw error;
  }
}
