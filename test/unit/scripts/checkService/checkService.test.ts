import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createAccountService, type AccountService } from '../../../../service/accountService.ts';
import { DEMO_ACCOUNT } from '../../../../demo/account.js';
import { createAppServer } from '../../../../service/appServer.ts';
import {
  checkService,
  EXPECTATIONS as E,
  type CheckLine,
  type CheckOptions,
  type Expectation,
} from '../../../../scripts/checkService/checks.ts';
import { checkModuleOrigin, readCheckOptions } from '../../../../scripts/checkService/options.ts';
import { checkCorsOrigins } from '../../../../scripts/build/envSettings.ts';
import { IOS_MODULE_ORIGIN, NATIVE_MODULE_ORIGINS } from '../../../../service/cors.ts';
import { CHALLENGE_PATH, CHANGE_PATH } from '../../../../src/protocol.ts';
import { FAILURE_REJECTED_STATUS } from '../../../../src/settings/texts.ts';
import { httpsServer, rawServer, selfSignedCert } from '../../helpers/servers.ts';
import { ACCOUNT, ORIGIN, scriptedService, type Script, type ScriptedService, type Sent } from './scriptedService.ts';

const NEW_PASSWORD = 'xyz789';
const run = promisify(execFile);

/** `npm run check-service` as a team runs it: its exit code and both streams, whatever the code. */
function checkServiceCli(args: string[], env: Record<string, string> = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  return run('node_modules/.bin/tsx', ['scripts/checkService/check-service.ts', ...args], { env: { ...process.env, ...env } }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (e: { code: number; stdout: string; stderr: string }) => e,
  );
}

/** The command line of one account against one service, from one origin. */
const cliArgs = (base: string, origin: string, a: { user: string; password: string; vendor: string; support: string }): string[] => [
  '--base',
  base,
  '--origin',
  origin,
  '--user',
  a.user,
  '--password',
  a.password,
  '--vendor',
  a.vendor,
  '--support',
  a.support,
  '--new-password',
  NEW_PASSWORD,
  // The shortest idle wait the command line takes, to keep the run quick.
  '--idle',
  '1',
];

/** The module's own log lines (failure kinds), kept out of the test output and checked for secrets. */
let logged: string[] = [];
beforeEach(() => {
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
});

async function check(options: CheckOptions): Promise<{ ok: boolean; lines: CheckLine[] }> {
  const lines: CheckLine[] = [];
  const ok = await checkService(options, (l) => lines.push(l));
  return { ok, lines };
}

/** Short limits, so that a run takes milliseconds: a test service answers at once or never. */
const QUICK = { limitMs: 2_000, idleMs: 50 };

function optionsFor(base: string, origin = ORIGIN, more: Partial<CheckOptions> = {}): CheckOptions {
  return { base, origin, ...ACCOUNT, newPassword: NEW_PASSWORD, ...QUICK, ...more };
}

/** Every expectation passed; over plain http the TLS line can only advise. */
const allPassed = (overTls: boolean) => Object.values(E).map((e) => [e, e === E.tls && !overTls ? 'advised' : 'passed']);

const failed = (lines: CheckLine[]) => lines.filter((l) => l.outcome === 'failed').map((l) => l.expectation);
const line = (lines: CheckLine[], e: Expectation) => lines.find((l) => l.expectation === e);

/** Nothing printed or logged holds a password, a challenge or a passphrase. */
function expectNoSecrets(text: string, service?: ScriptedService): void {
  const phrases = service?.received.map((r) => new URLSearchParams(r.url.split('?')[1] ?? '').get('pass_phrase') ?? '') ?? [];
  for (const secret of [ACCOUNT.password, NEW_PASSWORD, DEMO_ACCOUNT.password, ...(service?.challenges ?? []), ...phrases]) {
    if (secret !== '') expect(text).not.toContain(secret);
  }
}

describe('against the reference service, served as npm start serves it', () => {
  let service: AccountService;
  let base: string;
  let close: () => Promise<void>;

  beforeEach(async () => {
    // The service grants CORS by its own origin, known once the port is.
    const app = createAppServer({ moduleDir: 'dist', demoDir: 'demo', service: (req, res) => service.handle(req, res) });
    app.server.listen(0, '127.0.0.1');
    await once(app.server, 'listening');
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    base = `http://127.0.0.1:${address.port}`;
    service = createAccountService({ corsOrigins: checkCorsOrigins(undefined, base) });
    close = async () => {
      app.server.closeAllConnections();
      app.server.close();
      await once(app.server, 'close');
    };
  });
  afterEach(() => close());

  const demo = (origin: string | undefined): CheckOptions => ({
    base,
    origin: origin ?? base,
    user: DEMO_ACCOUNT.userName,
    password: DEMO_ACCOUNT.password,
    vendor: DEMO_ACCOUNT.vendorId,
    support: DEMO_ACCOUNT.supportId,
    newPassword: NEW_PASSWORD,
    ...QUICK,
  });

  test('from its own origin every expectation passes, and the password ends as it began', async () => {
    const { ok, lines } = await check(demo(undefined));
    expect(lines.map((l) => [l.expectation, l.outcome])).toEqual(allPassed(false));
    expect(ok).toBe(true);
    expect(service.passwordOf(DEMO_ACCOUNT.userName)).toBe(DEMO_ACCOUNT.password);
    expectNoSecrets(JSON.stringify(lines) + logged.join('\n'));
  });

  test.each(NATIVE_MODULE_ORIGINS)("from a native host's origin %s every expectation passes", async (origin) => {
    const { ok, lines } = await check(demo(origin));
    expect(lines.map((l) => [l.expectation, l.outcome])).toEqual(allPassed(false));
    expect(ok).toBe(true);
  });

  test('from an origin it was not given the CORS lines fail: the service grants it nothing', async () => {
    const { ok, lines } = await check(demo('https://host.example.com'));
    expect(failed(lines)).toEqual([E.challengeCors, E.preflight, E.changeCors]);
    expect(ok).toBe(false);
  });

  test('the command line passes, exits 0, and prints no secret', async () => {
    const { code, stdout, stderr } = await checkServiceCli(
      cliArgs(base, IOS_MODULE_ORIGIN, {
        user: DEMO_ACCOUNT.userName,
        password: DEMO_ACCOUNT.password,
        vendor: DEMO_ACCOUNT.vendorId,
        support: DEMO_ACCOUNT.supportId,
      }),
    );
    expect(code).toBe(0);
    expect(stdout).toMatch(/^passed +challenge answers with a status from 200 to 299$/m);
    expect(stdout).toMatch(/^11 passed, 0 failed, 0 skipped, 1 advised$/m);
    expect(stdout).toMatch(/^advised +the connection uses TLS 1\.3 — plain http \(loopback only\)/m);
    expectNoSecrets(stdout + stderr);
  });
});

describe('against a scripted cross-origin service', () => {
  let service: ScriptedService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  test("a sound one passes, and gets exactly the module's requests with the origin", async () => {
    service = await scriptedService();
    const { ok, lines } = await check(optionsFor(service.base));
    expect(failed(lines)).toEqual([]);
    expect(ok).toBe(true);
    expect(service.password()).toBe(ACCOUNT.password);
    const [challenge, preflight, post] = service.received;
    expect(challenge?.method).toBe('GET');
    expect(challenge?.url).toBe(CHALLENGE_PATH);
    expect(challenge?.headers['origin']).toBe(ORIGIN);
    expect(preflight?.method).toBe('OPTIONS');
    expect(preflight?.url).toBe(post?.url);
    expect(preflight?.headers).toMatchObject({
      origin: ORIGIN,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    });
    expect(post?.method).toBe('POST');
    expect(post?.url).toMatch(
      new RegExp(`^${CHANGE_PATH.replace(/\./g, '\\.')}\\?user_name=agent\\+7&pass_phrase=[0-9a-f]{32}&vendor_id=v001&support_id=s001$`),
    );
    expect(post?.headers).toMatchObject({ origin: ORIGIN, 'content-type': 'application/json; charset=utf-8' });
    expect(JSON.parse(post!.body.toString())).toEqual({ password: ACCOUNT.password, new_pwd: NEW_PASSWORD });
    // Change, change back, replay: each change after a challenge of its own; then the connection's
    // two preflights, before and after it lay idle.
    expect(service.received.map((r) => r.method)).toEqual(['GET', 'OPTIONS', 'POST', 'GET', 'POST', 'POST', 'OPTIONS', 'OPTIONS']);
  });

  const cases: [name: string, script: Script, failing: Expectation[], why: RegExp][] = [
    ['challenge answers 404', { challengeStatus: 404 }, [E.challengeStatus], /^status 404$/],
    ['challenge JSON is broken', { challengeBody: () => '{"randstr":' }, [E.challengeStatus], /status 200, but the module cannot read/],
    // The passphrase is then cut from the raw text, so the change is refused as well.
    [
      'challenge is typed as text',
      { challengeType: 'text/plain; charset=utf-8' },
      [E.challengeJson, E.challengeLength, E.changed],
      /^content-type "text\/plain; charset=utf-8", expected application\/json$/,
    ],
    ['challenge is too short', { challengeBody: () => '{"r":"x"}' }, [E.challengeLength], /6 units, at least 11/],
    ['challenge lacks CORS', { challengeAllowOrigin: null }, [E.challengeCors], /no Access-Control-Allow-Origin/],
    [
      'challenge allows another origin',
      { challengeAllowOrigin: 'https://other.example' },
      [E.challengeCors],
      /"https:\/\/other\.example", not kestrel-app:\/\/module/,
    ],
    ['preflight is refused', { preflightStatus: 405 }, [E.preflight], /^status 405$/],
    [
      'preflight lacks content-type',
      { preflightHeaders: { 'access-control-allow-headers': 'x-requested-with' } },
      [E.preflight],
      /lacks content-type/,
    ],
    [
      'preflight lacks the origin',
      { preflightHeaders: { 'access-control-allow-origin': null } },
      [E.preflight],
      /no Access-Control-Allow-Origin/,
    ],
    ['change answers 202', { changeStatus: 202 }, [E.changeAnswer], /^status 202$/],
    ['change answers 500', { changeStatus: 500 }, [E.changeAnswer], /^status 500$/],
    ['change answers text', { changeType: 'text/plain', changeBody: () => 'ok' }, [E.changeAnswer], /answered 200 without a JSON object/],
    ['change lacks CORS', { changeAllowOrigin: null }, [E.changeCors], /no Access-Control-Allow-Origin/],
    [
      'change is refused',
      { changeBody: () => JSON.stringify({ code: 1003, msg: '当前密码错误' }) },
      [E.changed],
      /^code "1003", message "当前密码错误" \(the reference service's answer to a wrong current password: check --password\)$/,
    ],
    ['change back is refused', { maxChanges: 1 }, [E.changedBack], /code "1009".*now the one given as --new-password/],
    [
      'challenges can be used again',
      { reusableChallenges: true },
      [E.replay],
      /accepted .*used challenge again; changed back to the old password/,
    ],
  ];

  test.each(cases)('%s: that line fails and says why', async (_name, script, failing, why) => {
    service = await scriptedService(script);
    const { ok, lines } = await check(optionsFor(service.base));
    expect(failed(lines)).toEqual(failing);
    expect(line(lines, failing[0]!)?.detail).toMatch(why);
    expect(ok).toBe(false);
    expectNoSecrets(JSON.stringify(lines) + logged.join('\n'), service);
  });

  test('a message that echoes a password is shown with the password masked', async () => {
    service = await scriptedService({
      changeBody: (_code, _msg, body) => JSON.stringify({ code: 1, msg: `refused ${body['password']} -> ${body['new_pwd']}` }),
    });
    const { lines } = await check(optionsFor(service.base));
    expect(line(lines, E.changed)?.detail).toBe('code "1", message "refused *** -> ***"');
  });

  const b64 = (s: string) => Buffer.from(s).toString('base64');
  const b64url = (s: string) => Buffer.from(s).toString('base64url');
  const bytesPercent = (s: string) => Array.from(Buffer.from(s), (b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join('');
  const mixedCase = (s: string) => Array.from(s, (c, i) => (i % 2 === 0 ? c.toUpperCase() : c.toLowerCase())).join('');
  const leaks: [name: string, echo: (body: Record<string, string>, sent: Sent) => string][] = [
    ['the current password in upper case', (b) => b['password']!.toUpperCase()],
    ['the new password in mixed case', (b) => mixedCase(b['new_pwd']!)],
    ['the current password in base64', (b) => b64(b['password']!)],
    ['user and password in base64, as in a Basic header', (b) => b64(`${ACCOUNT.user}:${b['password']!}`)],
    ['the new password in URL-safe base64, after other text', (b) => b64url(`pw=${b['new_pwd']!}`)],
    ['the upper-case password in base64', (b) => b64(b['password']!.toUpperCase())],
    ['the current password percent-encoded byte by byte', (b) => bytesPercent(b['password']!)],
    ['the current password as hex', (b) => Buffer.from(b['password']!).toString('hex')],
    ['the challenge', (_b, sent) => sent.challenge],
    ['the challenge in upper case', (_b, sent) => sent.challenge.toUpperCase()],
    ['the challenge in base64', (_b, sent) => b64(sent.challenge)],
    ['the challenge percent-encoded', (_b, sent) => bytesPercent(sent.challenge)],
    ['the passphrase in upper case', (_b, sent) => sent.passPhrase.toUpperCase()],
    ['the passphrase in base64', (_b, sent) => b64(sent.passPhrase)],
    ['the passphrase percent-encoded', (_b, sent) => bytesPercent(sent.passPhrase).toLowerCase()],
  ];

  test.each(leaks)('a message that echoes %s is shown with it masked', async (_name, echo) => {
    let echoed = '';
    service = await scriptedService({
      changeBody: (_code, _msg, body, sent) => {
        echoed = echo(body, sent);
        return JSON.stringify({ code: 1, msg: `refused ${echoed}.` });
      },
    });
    const { lines } = await check(optionsFor(service.base));
    expect(echoed.length).toBeGreaterThan(5);
    expect(line(lines, E.changed)?.detail).toBe('code "1", message "refused ***."');
  });

  test('a password echoed in base64 is masked on the command line too', async () => {
    service = await scriptedService({
      changeBody: (_c, _m, body) => JSON.stringify({ code: 1, msg: Buffer.from(body['password']!).toString('base64') }),
    });
    const result = await checkServiceCli(cliArgs(service.base, ORIGIN, ACCOUNT));
    expect(result.stdout).toMatch(/^failed +result code 0 after a correct change — code "1", message "\*\*\*"$/m);
    expect(result.stdout + result.stderr).not.toContain(Buffer.from(ACCOUNT.password).toString('base64'));
  });

  test.each([
    ['the challenge', { hang: 'challenge' } as Script, E.challengeStatus],
    ['the preflight', { hang: 'preflight' } as Script, E.preflight],
  ])('%s never answered: that line fails with the time limit in seconds', async (_name, script, expectation) => {
    service = await scriptedService(script);
    const started = Date.now();
    const { lines } = await check(optionsFor(service.base, ORIGIN, { limitMs: 300 }));
    expect(line(lines, expectation)).toMatchObject({ outcome: 'failed', detail: 'no answer within 0.3 s' });
    // Each request waited its own limit and no longer (the connection check waits on its own too).
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  test('a challenge answer that stops after its headers: the time limit, not a reading failure', async () => {
    const raw = await rawServer((socket) =>
      socket.write('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"randstr":'),
    );
    try {
      const { lines } = await check(optionsFor(raw.base, ORIGIN, { limitMs: 300 }));
      expect(line(lines, E.challengeStatus)).toMatchObject({ outcome: 'failed', detail: 'no answer within 0.3 s' });
    } finally {
      await raw.close();
    }
  });

  test("a challenge that never answers, with the default limit: the module's own 30 s, reported so", async () => {
    service = await scriptedService({ hang: 'challenge' });
    // The module's 30 s and the checker's are timers: time is moved on instead of waited out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let lines: CheckLine[] | undefined;
      const running = check(optionsFor(service.base, ORIGIN, { limitMs: 30_000 })).then((r) => (lines = r.lines));
      for (let i = 0; i < 100 && lines === undefined; i++) await vi.advanceTimersByTimeAsync(1_000);
      await running;
      expect(line(lines!, E.challengeStatus)).toMatchObject({ outcome: 'failed', detail: 'no answer within 30 s' });
    } finally {
      vi.useRealTimers();
    }
  });

  test.each([
    [
      "a member name longer than the contract's",
      '{"randomstr":"%s"}',
      /^the member's name "randomstr" has 9 characters; expected one member with a 7-character name/,
    ],
    [
      'a second member',
      '{"randstr":"%s","ttl":120}',
      /^the module read a JSON object of 2 members; expected one member with a 7-character name$/,
    ],
    ['a list', '["0123456789%s"]', /^the module read a JSON array; expected one member/],
  ])('a challenge with %s fails the shape line, as the self-test does', async (_name, body, why) => {
    service = await scriptedService({ challengeBody: (c) => body.replace('%s', c) });
    const { lines } = await check(optionsFor(service.base));
    expect(line(lines, E.challengeLength)).toMatchObject({ outcome: 'failed' });
    expect(line(lines, E.challengeLength)?.detail).toMatch(why);
  });

  test('a wrong --password gets the service code with a hint', async () => {
    service = await scriptedService();
    const { lines } = await check({ ...optionsFor(service.base), password: 'abc124' });
    expect(line(lines, E.changed)?.detail).toBe(
      'code "1002", message "校验失败，请重试" (the reference service\'s answer when no challenge matches the passphrase: ' +
        "check that --password is the account's current password and --user its name)",
    );
  });

  test.each([
    ['text', { changeType: 'text/plain', changeBody: () => 'ok' }, 'content-type "text/plain"'],
    ['a JSON list', { changeType: 'application/json', changeBody: () => '[0, "ok"]' }, 'a JSON array with content-type "application/json"'],
  ] as [string, Script, string][])('a change answered with %s says what was expected and what came', async (_name, script, received) => {
    service = await scriptedService(script);
    const { lines } = await check(optionsFor(service.base));
    expect(line(lines, E.changeAnswer)?.detail).toMatch(
      new RegExp(
        `answered 200 without a JSON object: expected a JSON object, typed application/json; received ${received.replace(/[/()[\]]/g, '\\$&')}$`,
      ),
    );
  });

  test('https to a plain-http port says so plainly', async () => {
    service = await scriptedService();
    const { lines } = await check(optionsFor(service.base.replace('http:', 'https:')));
    expect(line(lines, E.challengeStatus)?.detail).toBe(
      'the port answered in plain http, not TLS: use an http:// base for a plain-http service (loopback only), or turn on TLS there',
    );
    expect(line(lines, E.preflight)?.detail).toBe(line(lines, E.challengeStatus)?.detail);
  });

  test.each([
    [
      'kept open past the wait',
      { keepAliveMs: 5_000 },
      'passed',
      /^still open after 0\.05 s idle; the module needs 60 s: pass --idle 60 to check that$/,
    ],
    [
      'closed during the wait',
      { keepAliveMs: 100 },
      'advised',
      /^closed 0\.\d s after its answer: keep idle connections open at least 60 s/,
    ],
  ] as [string, Script, string, RegExp][])('an idle connection %s: the keep-alive line says so', async (_name, script, outcome, why) => {
    service = await scriptedService(script);
    const { ok, lines } = await check(optionsFor(service.base, ORIGIN, { idleMs: script.keepAliveMs === 100 ? 400 : 50 }));
    expect(line(lines, E.keepAlive)).toMatchObject({ outcome });
    expect(line(lines, E.keepAlive)?.detail).toMatch(why);
    // Advice fails nothing.
    expect(ok).toBe(true);
  });

  test.each([
    ['TLS 1.3', 'TLSv1.3', /^passed +the connection uses TLS 1\.3$/m, /^12 passed, 0 failed, 0 skipped, 0 advised$/m],
    [
      'TLS 1.2 only',
      'TLSv1.2',
      /^advised +the connection uses TLS 1\.3 — TLSv1\.2: ask for TLS 1\.3/m,
      /^11 passed, 0 failed, 0 skipped, 1 advised$/m,
    ],
  ] as const)(
    'a trusted service with %s: the TLS line names the version',
    async (_name, maxVersion, tlsLine, summary) => {
      const cert = selfSignedCert();
      const dir = mkdtempSync(join(tmpdir(), 'check-tls-'));
      try {
        writeFileSync(join(dir, 'ca.pem'), cert.cert);
        service = await scriptedService({ tls: { ...cert, maxVersion } });
        const result = await checkServiceCli(cliArgs(service.base, ORIGIN, ACCOUNT), { NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem') });
        expect(result.stdout).toMatch(tlsLine);
        expect(result.stdout).toMatch(summary);
        expect(result.code).toBe(0);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );

  test("the module's own log lines are labelled, on stderr, apart from the checks", async () => {
    service = await scriptedService({ changeStatus: 500 });
    const result = await checkServiceCli(cliArgs(service.base, ORIGIN, ACCOUNT));
    const logLines = result.stderr.split('\n').filter((l) => l !== '');
    expect(logLines).toContain(`module log: ${FAILURE_REJECTED_STATUS}`);
    for (const l of logLines) expect(l).toMatch(/^module log: /);
    expect(result.stdout).not.toContain(FAILURE_REJECTED_STATUS);
  });

  test('a replay that succeeds is undone, so the account keeps its password', async () => {
    service = await scriptedService({ reusableChallenges: true });
    await check(optionsFor(service.base));
    expect(service.password()).toBe(ACCOUNT.password);
  });

  test('a certificate no one trusts fails the challenge, naming the error', async () => {
    const tls = await httpsServer(selfSignedCert(), (_req, res) => res.end('{}'));
    try {
      const { lines } = await check(optionsFor(tls.base));
      expect(failed(lines)).toEqual([E.challengeStatus, E.preflight]);
      expect(line(lines, E.challengeStatus)?.detail).toMatch(/SELF_SIGNED|self-signed/i);
    } finally {
      await tls.close();
    }
  });

  test('the command line exits 1 on a failed expectation, printing that line', async () => {
    service = await scriptedService({ preflightStatus: 405 });
    const result = await checkServiceCli(cliArgs(service.base, ORIGIN, ACCOUNT));
    expect(result.code).toBe(1);
    expect(result.stdout).toMatch(/^failed +preflight allows the origin, POST and content-type — status 405$/m);
  });
});

describe('the command line', () => {
  const good = [
    '--base',
    'https://accounts.example.com',
    '--origin',
    ORIGIN,
    '--user',
    'u',
    '--password',
    'abc123',
    '--vendor',
    'v',
    '--support',
    's',
    '--new-password',
    NEW_PASSWORD,
  ];
  const withFlag = (flag: string, value: string) => good.map((v, i) => (good[i - 1] === flag ? value : v));

  test('takes every option', () => {
    expect(readCheckOptions(good)).toEqual({
      base: 'https://accounts.example.com',
      origin: ORIGIN,
      user: 'u',
      password: 'abc123',
      vendor: 'v',
      support: 's',
      newPassword: NEW_PASSWORD,
      // The module's own limit on each request, and a short idle wait.
      limitMs: 30_000,
      idleMs: 10_000,
    });
    expect(readCheckOptions([...good, '--timeout', '5', '--idle', '60'])).toMatchObject({ limitMs: 5_000, idleMs: 60_000 });
  });

  test.each([
    ['plain http to a remote host', withFlag('--base', 'http://accounts.example.com'), /--base .*loopback/],
    ['a base with a path', withFlag('--base', 'https://accounts.example.com/api'), /--base .*path/],
    ['an origin with a path', withFlag('--origin', 'https://host.example/app'), /--origin .*such as https:\/\/host\.example$/],
    ['an origin that is no address', withFlag('--origin', 'module'), /--origin .*not an origin/],
    ['a new password against the rule', withFlag('--new-password', 'abcdefg'), /--new-password does not follow/],
    ['a current password against the rule', withFlag('--password', '123456'), /--password does not follow/],
    ['the same password twice', withFlag('--new-password', 'abc123'), /must differ/],
    ['a missing option', good.slice(0, -2), /missing --new-password/],
    ['an unknown option', [...good, '--verbose'], /^usage:/],
    ['no time limit', [...good, '--timeout', '0'], /^--timeout "0": expected whole seconds from 1 to 30$/],
    ['a time limit past the module own limit', [...good, '--timeout', '31'], /^--timeout "31": expected whole seconds from 1 to 30$/],
    ['an idle wait in minutes', [...good, '--idle', '2m'], /^--idle "2m": expected whole seconds from 1 to 300$/],
  ])('refuses %s, without echoing a password', (_name, args, why) => {
    const result = readCheckOptions(args);
    expect(result).toHaveProperty('error');
    const { error } = result as { error: string };
    expect(error).toMatch(why);
    expect(error).not.toContain('abc123');
  });

  test.each([
    ['--origin', 'kestrel-app://module/current1', 'current1'],
    ['--origin', 'kestrel-app://agent:current1@module', 'current1'],
    ['--origin', 'https://host.example?key=current1', 'current1'],
    ['--origin', 'https://host.example/#current1', 'current1'],
    ['--origin', 'current1', 'current1'],
    ['--origin', 'kestrel-app://module/ABC123', 'abc123'],
    ['--base', 'https://agent:current1@accounts.example.com', 'current1'],
    ['--base', 'https://accounts.example.com/?token=current1', 'current1'],
    ['--base', 'https://accounts.example.com/current1', 'current1'],
    ['--base', 'https://accounts.example.com#current1', 'current1'],
    ['--base', 'http://accounts.example.com/current1', 'current1'],
    ['--base', 'current1', 'current1'],
    ['--base', 'https://accounts.example.com/YWJjMTIz', 'YWJjMTIz'],
  ])('refuses %s %s without printing what follows its host', (flag, value, hidden) => {
    const result = readCheckOptions(withFlag(flag, value));
    expect(result).toHaveProperty('error');
    const { error } = result as { error: string };
    expect(error).toMatch(new RegExp(`^${flag} `));
    expect(error.toLowerCase()).not.toContain(hidden.toLowerCase());
  });

  test.each([
    ['kestrel-app://module', 'kestrel-app://module'],
    ['https://appassets.androidplatform.net', 'https://appassets.androidplatform.net'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
  ])('takes the module origin %s', (raw, origin) => {
    expect(checkModuleOrigin(raw)).toBe(origin);
  });

  test('refuses plain http to a remote host before sending anything, with exit code 2', async () => {
    const result = await checkServiceCli(withFlag('--base', 'http://accounts.example.com'));
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(/plain http is allowed only for a loopback host/);
  });
});
