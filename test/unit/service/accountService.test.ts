import { afterEach, describe, expect, test } from 'vitest';
import { Agent, createServer, request as httpRequest, type Server } from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  createAccountService,
  type AccountRecord,
  type AccountService,
  type AccountServiceOptions,
} from '../../../service/accountService.ts';
import { CHALLENGE_PATH, CHANGE_PATH } from '../../../src/protocol.ts';
import { DEMO_ACCOUNT } from '../../../demo/account.js';
import { RESULTS } from '../../../service/results.ts';
import { IOS_MODULE_ORIGIN } from '../../../service/cors.ts';
import { createLockout } from '../../../service/lockout.ts';

interface Harness {
  base: string;
  service: AccountService;
  /** Every line the service logged. */
  lines: string[];
  /** Texts that must never reach the log. */
  secrets: Set<string>;
  /** The service's clock; tests move it by hand. */
  clock: { now: number };
  server: Server;
}

const open: Harness[] = [];

async function startService(options: AccountServiceOptions = {}): Promise<Harness> {
  const lines: string[] = [];
  const clock = { now: 1_000_000 };
  const service = createAccountService({ log: (line) => lines.push(line), now: () => clock.now, ...options });
  // Unbound, the way the app server is handed it.
  const { handle } = service;
  const server = createServer((req, res) => void handle(req, res));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const harness: Harness = { base: `http://127.0.0.1:${port}`, service, lines, secrets: new Set(), clock, server };
  for (const a of options.accounts ?? [DEMO_ACCOUNT]) harness.secrets.add(a.password);
  open.push(harness);
  return harness;
}

afterEach(async () => {
  for (const h of open.splice(0)) {
    for (const line of h.lines) {
      for (const secret of h.secrets) if (secret !== '') expect(line, 'a log line holds a secret').not.toContain(secret);
    }
    h.server.closeAllConnections();
    h.server.close();
    await once(h.server, 'close');
  }
});

/** Query-component form, as the module writes it: "+" for a space, %XX for other bytes. */
function encodeComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replaceAll('%20', '+');
}

function passphraseOf(challenge: string, password: string): string {
  return bytesToHex(md5(utf8ToBytes(challenge + password)));
}

/** The address the tests' requests come from unless they name another. */
const HOME = '127.0.0.1';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * One request from a chosen loopback address: all of 127.0.0.0/8 is local on Linux, so the
 * service sees distinct clients through the socket's remote address, as it would in use.
 */
function sendFrom(
  h: Harness,
  from: string,
  method: string,
  path: string,
  body?: string | Uint8Array,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(h.base + path, { method, localAddress: from, headers, agent: false });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function fetchChallenge(h: Harness, from = HOME): Promise<string> {
  const reply = await sendFrom(h, from, 'GET', CHALLENGE_PATH);
  const { randstr } = JSON.parse(reply.text) as { randstr: string };
  h.secrets.add(randstr);
  return randstr;
}

interface ChangeFields {
  userName: string;
  /** The password the passphrase is made with (the one the host passed in). */
  storedPassword: string;
  vendorId: string;
  supportId: string;
  /** The typed current password, sent in the body. */
  password: string;
  newPwd: string;
  challenge: string;
  /** The passphrase sent, or how to make it from the right one. */
  passphrase: string | ((right: string, challenge: string) => string);
  /** The client address the challenge and the change come from. */
  from: string;
}

interface Answer {
  status: number;
  body: unknown;
}

async function postChange(
  h: Harness,
  query: string,
  body: string,
  contentType = 'application/json; charset=utf-8',
  from = HOME,
): Promise<Answer> {
  const reply = await sendFrom(h, from, 'POST', `${CHANGE_PATH}?${query}`, body, { 'content-type': contentType });
  return { status: reply.status, body: JSON.parse(reply.text) as unknown };
}

/** One change request of the module's wire form; fields not given come from the demo account. */
async function change(h: Harness, fields: Partial<ChangeFields> = {}): Promise<Answer> {
  const storedPassword = fields.storedPassword ?? DEMO_ACCOUNT.password;
  const from = fields.from ?? HOME;
  const challenge = fields.challenge ?? (await fetchChallenge(h, from));
  const right = passphraseOf(challenge, storedPassword);
  const passphrase = typeof fields.passphrase === 'function' ? fields.passphrase(right, challenge) : (fields.passphrase ?? right);
  const newPwd = fields.newPwd ?? 'xyz_789';
  h.secrets.add(passphrase).add(newPwd).add(storedPassword);
  const query = [
    ['user_name', fields.userName ?? DEMO_ACCOUNT.userName],
    ['pass_phrase', passphrase],
    ['vendor_id', fields.vendorId ?? DEMO_ACCOUNT.vendorId],
    ['support_id', fields.supportId ?? DEMO_ACCOUNT.supportId],
  ]
    .map(([name = '', value = '']) => `${name}=${encodeComponent(value)}`)
    .join('&');
  const body = JSON.stringify({ password: fields.password ?? storedPassword, new_pwd: newPwd });
  return postChange(h, query, body, undefined, from);
}

const answerOf = (result: { code: number; msg: string }): { code: number; msg: string } => ({
  code: result.code,
  msg: result.msg,
});

describe('challenge', () => {
  test('is one JSON member named "randstr" holding a fresh random text', async () => {
    const h = await startService();
    const res = await fetch(h.base + CHALLENGE_PATH);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const text = await res.text();
    expect(text).toMatch(/^\{"randstr":"[0-9a-f]{32}"\}$/);
    const { randstr } = JSON.parse(text) as { randstr: string };
    h.secrets.add(randstr);
    // What the module makes of it: the text form "{randstr: <value>}" without its first 10 and last character.
    expect(`{randstr: ${randstr}}`.slice(10, -1)).toBe(randstr);
    expect(await fetchChallenge(h)).not.toBe(randstr);
    expect(h.service.pendingChallenges()).toBe(2);
  });
});

describe('change', () => {
  test('a challenge, then a change with its passphrase, changes the password', async () => {
    const h = await startService();
    expect(await change(h, { newPwd: 'new_pass1' })).toEqual({ status: 200, body: answerOf(RESULTS.changed) });
    expect(h.service.passwordOf('demo')).toBe('new_pass1');
    // The next change is made from the new password.
    expect((await change(h, { storedPassword: 'new_pass1', newPwd: 'third_3' })).body).toEqual(answerOf(RESULTS.changed));
    expect(h.service.passwordOf('demo')).toBe('third_3');
    expect(h.lines).toContain('change demo: ok');
  });

  test('user names with "&", "=", "+", spaces and Chinese reach the right account', async () => {
    const odd: AccountRecord = { userName: 'a&b=c+d 客服 #1', password: 'pw_1234', vendorId: 'v 1&2', supportId: '支持' };
    const h = await startService({ accounts: [DEMO_ACCOUNT, odd] });
    const answer = await change(h, { ...odd, storedPassword: odd.password, newPwd: 'pw_5678' });
    expect(answer.body).toEqual(answerOf(RESULTS.changed));
    expect(h.service.passwordOf(odd.userName)).toBe('pw_5678');
    expect(h.service.passwordOf('demo')).toBe(DEMO_ACCOUNT.password);
  });

  test('a passphrase works once: a replay is refused', async () => {
    const h = await startService();
    const challenge = await fetchChallenge(h);
    expect((await change(h, { challenge, newPwd: 'first_1' })).body).toEqual(answerOf(RESULTS.changed));
    expect(h.service.pendingChallenges()).toBe(0);
    const replay = await change(h, { challenge, storedPassword: 'first_1', newPwd: 'second_2' });
    expect(replay.body).toEqual(answerOf(RESULTS.checkFailed));
    expect(h.service.passwordOf('demo')).toBe('first_1');
  });

  test('two requests racing with one passphrase: only one is let through', async () => {
    const h = await startService();
    const challenge = await fetchChallenge(h);
    const answers = await Promise.all([change(h, { challenge, newPwd: 'race_1' }), change(h, { challenge, newPwd: 'race_2' })]);
    const codes = answers.map((a) => (a.body as { code: number }).code).sort();
    expect(codes).toEqual([RESULTS.changed.code, RESULTS.checkFailed.code]);
  });

  test('a challenge refused for another reason is used up all the same', async () => {
    const h = await startService();
    const challenge = await fetchChallenge(h);
    expect((await change(h, { challenge, password: 'wrong_1' })).body).toEqual(answerOf(RESULTS.wrongPassword));
    expect((await change(h, { challenge })).body).toEqual(answerOf(RESULTS.checkFailed));
  });

  for (const [age, result] of [
    [119_999, RESULTS.changed],
    [120_000, RESULTS.checkFailed],
  ] as const) {
    test(`a challenge ${age} ms old: code ${result.code}`, async () => {
      const h = await startService({ challengeTtlMs: 120_000 });
      const challenge = await fetchChallenge(h);
      h.clock.now += age;
      expect((await change(h, { challenge })).body).toEqual(answerOf(result));
      expect(h.service.pendingChallenges()).toBe(0);
    });
  }

  const refusals: [string, Partial<ChangeFields>, { code: number; msg: string }][] = [
    ['passphrase made with another password', { storedPassword: 'abc124' }, RESULTS.checkFailed],
    ['passphrase of no challenge', { challenge: 'f'.repeat(32) }, RESULTS.checkFailed],
    [
      'passphrase with the password before the challenge',
      { passphrase: (_, c) => passphraseOf(DEMO_ACCOUNT.password, c) },
      RESULTS.checkFailed,
    ],
    ['passphrase in upper case', { passphrase: (right) => right.toUpperCase() }, RESULTS.checkFailed],
    ['wrong vendor id', { vendorId: 'v002' }, RESULTS.accountMismatch],
    ['empty vendor id', { vendorId: '' }, RESULTS.accountMismatch],
    ['wrong support id', { supportId: 'S001' }, RESULTS.accountMismatch],
    ['wrong typed current password', { password: 'abc1234' }, RESULTS.wrongPassword],
    ['new password equal to the current one', { newPwd: DEMO_ACCOUNT.password }, RESULTS.samePassword],
  ];
  for (const [name, fields, result] of refusals) {
    test(`refused: ${name}`, async () => {
      const h = await startService();
      expect(await change(h, fields)).toEqual({ status: 200, body: answerOf(result) });
      expect(h.service.passwordOf('demo')).toBe(DEMO_ACCOUNT.password);
    });
  }

  const newPasswords: [string, boolean][] = [
    ['abc123', true],
    ['a_____', true],
    ['1_2_3_', true],
    ['Ab_9', false],
    ['abc12', false],
    ['abcdefghijklmn12', true],
    ['abcdefghijklmno12', false],
    ['123456', false],
    ['______', false],
    ['abcDEF', false],
    ['abc 123', false],
    ['abc-123', false],
    ['密码abc123', false],
    ['abc123\n', false],
    ['', false],
  ];
  for (const [newPwd, accepted] of newPasswords) {
    test(`new password ${JSON.stringify(newPwd)} is ${accepted ? 'accepted' : 'refused'}`, async () => {
      const h = await startService({ accounts: [{ ...DEMO_ACCOUNT, password: 'old_pass1' }] });
      const answer = await change(h, { storedPassword: 'old_pass1', newPwd });
      expect(answer.body).toEqual(answerOf(accepted ? RESULTS.changed : RESULTS.ruleBroken));
      expect(h.service.passwordOf('demo')).toBe(accepted ? newPwd : 'old_pass1');
    });
  }
});

describe("one client cannot spoil another client's change", () => {
  const FLOODER = '127.0.0.2';
  const VICTIM = '127.0.0.3';

  test("a flood of challenges and junk changes from one address leaves another address's change working", async () => {
    const h = await startService();
    const challenge = await fetchChallenge(h, VICTIM);
    // More challenges than the service ever kept in all, in parallel batches.
    const statuses: number[] = [];
    for (let batch = 0; batch < 11; batch++) {
      const replies = await Promise.all(Array.from({ length: 100 }, () => sendFrom(h, FLOODER, 'GET', CHALLENGE_PATH)));
      statuses.push(...replies.map((r) => r.status));
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(30);
    expect(statuses.filter((s) => s === 429)).toHaveLength(1070);
    // Junk changes for the victim's account: wrong passphrases, with and without challenges held.
    for (let i = 0; i < 20; i++) {
      const answer = await change(h, { from: FLOODER, challenge: 'f'.repeat(32), passphrase: `${i}`.padStart(32, '0') });
      expect(answer.body).not.toEqual(answerOf(RESULTS.changed));
    }
    expect(h.service.pendingChallenges()).toBeLessThanOrEqual(1 + 8);
    expect((await change(h, { from: VICTIM, challenge })).body).toEqual(answerOf(RESULTS.changed));
  });

  test('one address is refused challenges beyond its rate; another address is not; a minute later it may again', async () => {
    const h = await startService();
    for (let i = 0; i < 30; i++) await fetchChallenge(h, FLOODER);
    const refused = await sendFrom(h, FLOODER, 'GET', CHALLENGE_PATH);
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.text)).toEqual(answerOf(RESULTS.tooManyRequests));
    expect(refused.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'retry-after': '60',
    });
    expect((await sendFrom(h, VICTIM, 'GET', CHALLENGE_PATH)).status).toBe(200);
    h.clock.now += 60_000;
    expect((await sendFrom(h, FLOODER, 'GET', CHALLENGE_PATH)).status).toBe(200);
  });

  test('a challenge works only for the address it was issued to', async () => {
    const h = await startService();
    const challenge = await fetchChallenge(h, VICTIM);
    expect((await change(h, { from: FLOODER, challenge })).body).toEqual(answerOf(RESULTS.checkFailed));
    expect((await change(h, { from: VICTIM, challenge })).body).toEqual(answerOf(RESULTS.changed));
  });

  test("failures from one address make that address wait, not the account's owner at another", async () => {
    const h = await startService({ maxFailures: 3, lockMs: 60_000 });
    for (let i = 0; i < 3; i++) await change(h, { from: FLOODER, storedPassword: `guess_${i}` });
    expect((await change(h, { from: FLOODER })).body).toEqual(answerOf(RESULTS.locked));
    expect((await change(h, { from: VICTIM })).body).toEqual(answerOf(RESULTS.changed));
  });

  test('an unknown user name gets what a wrong passphrase gets, attempt by attempt', async () => {
    const h = await startService({ maxFailures: 2 });
    const attempts = async (fields: Partial<ChangeFields>): Promise<Reply[]> => {
      const replies: Reply[] = [];
      for (let i = 0; i < 3; i++) {
        const challenge = await fetchChallenge(h, fields.from);
        const query = `user_name=${encodeComponent(fields.userName ?? 'demo')}&pass_phrase=${passphraseOf(challenge, 'guess_1')}&vendor_id=v001&support_id=s001`;
        const body = JSON.stringify({ password: 'guess_1', new_pwd: 'xyz_789' });
        const reply = await sendFrom(h, fields.from ?? HOME, 'POST', `${CHANGE_PATH}?${query}`, body, {
          'content-type': 'application/json',
        });
        delete reply.headers['date'];
        replies.push(reply);
      }
      return replies;
    };
    const unknown = await attempts({ userName: 'nobody', from: '127.0.0.4' });
    const wrong = await attempts({ userName: 'demo', from: '127.0.0.5' });
    expect(unknown).toEqual(wrong);
    expect(wrong.map((r) => (JSON.parse(r.text) as { code: number }).code)).toEqual([
      RESULTS.checkFailed.code,
      RESULTS.checkFailed.code,
      RESULTS.locked.code,
    ]);
  });
});

describe('lockout', () => {
  test('after too many failures the account refuses even a right request, until the lock runs out', async () => {
    const h = await startService({ maxFailures: 3, lockMs: 60_000 });
    for (const fields of [{ password: 'wrong_1' }, { vendorId: 'x' }, { storedPassword: 'guess_1' }]) {
      expect((await change(h, fields)).body).not.toEqual(answerOf(RESULTS.changed));
    }
    expect((await change(h)).body).toEqual(answerOf(RESULTS.locked));
    h.clock.now += 59_999;
    expect((await change(h)).body).toEqual(answerOf(RESULTS.locked));
    h.clock.now += 1;
    expect((await change(h)).body).toEqual(answerOf(RESULTS.changed));
  });

  test('a success forgives earlier failures; rule breaks do not count', async () => {
    const h = await startService({ maxFailures: 2 });
    expect((await change(h, { password: 'wrong_1' })).body).toEqual(answerOf(RESULTS.wrongPassword));
    expect((await change(h, { newPwd: 'first_1' })).body).toEqual(answerOf(RESULTS.changed));
    expect((await change(h, { storedPassword: 'first_1', password: 'wrong_1' })).body).toEqual(answerOf(RESULTS.wrongPassword));
    for (let i = 0; i < 3; i++) {
      expect((await change(h, { storedPassword: 'first_1', newPwd: '123456' })).body).toEqual(answerOf(RESULTS.ruleBroken));
    }
    expect((await change(h, { storedPassword: 'first_1', newPwd: 'second_2' })).body).toEqual(answerOf(RESULTS.changed));
  });

  test('change requests without a challenge do not count: junk cannot start a wait', async () => {
    const h = await startService({ maxFailures: 2 });
    for (let i = 0; i < 10; i++) {
      expect((await change(h, { challenge: 'f'.repeat(32) })).body).toEqual(answerOf(RESULTS.checkFailed));
    }
    expect((await change(h)).body).toEqual(answerOf(RESULTS.changed));
  });

  test('each failure past the limit doubles the wait', async () => {
    const h = await startService({ maxFailures: 2, lockMs: 1000 });
    const codeOf = async (fields: Partial<ChangeFields> = {}): Promise<number> => ((await change(h, fields)).body as { code: number }).code;
    const guess = { storedPassword: 'guess_1' };
    expect([await codeOf(guess), await codeOf(guess)]).toEqual([RESULTS.checkFailed.code, RESULTS.checkFailed.code]);
    const waits: number[] = [];
    for (const wait of [1000, 2000, 4000]) {
      h.clock.now += wait - 1;
      waits.push(await codeOf());
      h.clock.now += 1;
      if (wait < 4000) expect(await codeOf(guess)).toBe(RESULTS.checkFailed.code);
    }
    expect(waits).toEqual([RESULTS.locked.code, RESULTS.locked.code, RESULTS.locked.code]);
    expect(await codeOf()).toBe(RESULTS.changed.code);
  });

  test('failures under junk names from other addresses do not push out a running lock', async () => {
    const h = await startService({ maxFailures: 2, lockMs: 60_000, failureRecords: 5 });
    const attacker = '127.0.0.2';
    for (let i = 0; i < 2; i++) await change(h, { from: attacker, storedPassword: `guess_${i}` });
    for (let i = 0; i < 20; i++) {
      expect((await change(h, { from: `127.0.1.${i + 1}`, userName: `junk_${i}` })).body).toEqual(answerOf(RESULTS.checkFailed));
    }
    expect((await change(h, { from: attacker })).body).toEqual(answerOf(RESULTS.locked));
    h.clock.now += 60_000;
    expect((await change(h, { from: attacker, storedPassword: 'guess_3' })).body).toEqual(answerOf(RESULTS.checkFailed));
    // The wait grew to two minutes.
    h.clock.now += 119_999;
    expect((await change(h, { from: attacker })).body).toEqual(answerOf(RESULTS.locked));
    h.clock.now += 1;
    expect((await change(h, { from: attacker })).body).toEqual(answerOf(RESULTS.changed));
  });

  test('when every record holds a running lock, an address without one is refused as busy, not let through uncounted', async () => {
    const h = await startService({ maxFailures: 1, lockMs: 60_000, failureRecords: 2 });
    const owner = '127.0.0.3';
    await change(h, { from: '127.0.1.1', userName: 'junk_1' });
    await change(h, { from: '127.0.1.2', userName: 'junk_2' });
    const refused = await change(h, { from: owner });
    expect(refused).toEqual({ status: 503, body: answerOf(RESULTS.busy) });
    expect(h.service.passwordOf('demo')).toBe(DEMO_ACCOUNT.password);
    h.clock.now += 60_000;
    expect((await change(h, { from: owner })).body).toEqual(answerOf(RESULTS.changed));
  });

  test('one account locked leaves the others alone', async () => {
    const other: AccountRecord = { userName: 'other', password: 'other_1', vendorId: 'v009', supportId: 's009' };
    const h = await startService({ maxFailures: 1, accounts: [DEMO_ACCOUNT, other] });
    await change(h, { password: 'wrong_1' });
    expect((await change(h)).body).toEqual(answerOf(RESULTS.locked));
    const answer = await change(h, { ...other, storedPassword: other.password, newPwd: 'other_2' });
    expect(answer.body).toEqual(answerOf(RESULTS.changed));
  });
});

describe('requests not of the service form', () => {
  const goodQuery = (passphrase: string): string => `user_name=demo&pass_phrase=${passphrase}&vendor_id=v001&support_id=s001`;
  const goodBody = JSON.stringify({ password: DEMO_ACCOUNT.password, new_pwd: 'xyz_789' });

  const cases: [string, (h: Harness, passphrase: string) => Promise<Answer>, { code: number; msg: string; status: number }][] = [
    ['bad JSON', (h, p) => postChange(h, goodQuery(p), '{"password":'), RESULTS.badRequest],
    ['JSON that is not an object', (h, p) => postChange(h, goodQuery(p), '["abc123","xyz_789"]'), RESULTS.badRequest],
    ['a body without "new_pwd"', (h, p) => postChange(h, goodQuery(p), '{"password":"abc123"}'), RESULTS.badRequest],
    ['a password that is no text', (h, p) => postChange(h, goodQuery(p), '{"password":123,"new_pwd":"xyz_789"}'), RESULTS.badRequest],
    ['a body that is not UTF-8', (h, p) => postChangeBytes(h, goodQuery(p), new Uint8Array([0x7b, 0xff, 0x7d])), RESULTS.badRequest],
    ['no "pass_phrase"', (h) => postChange(h, 'user_name=demo&vendor_id=v001&support_id=s001', goodBody), RESULTS.badRequest],
    ['no query at all', (h) => postChange(h, '', goodBody), RESULTS.badRequest],
    ['a repeated "user_name"', (h, p) => postChange(h, `${goodQuery(p)}&user_name=other`, goodBody), RESULTS.badRequest],
    ['a malformed percent escape', (h, p) => postChange(h, goodQuery(p).replace('demo', 'de%E6%9'), goodBody), RESULTS.badRequest],
    ['a text body', (h, p) => postChange(h, goodQuery(p), goodBody, 'text/plain'), RESULTS.unsupportedType],
    [
      'a body over 8 KiB',
      (h, p) => postChange(h, goodQuery(p), JSON.stringify({ password: 'x'.repeat(9000), new_pwd: 'a' })),
      RESULTS.tooLarge,
    ],
    ['a huge body sent in chunks', (h, p) => postChunks(h, goodQuery(p), 2 * 1024 * 1024), RESULTS.tooLarge],
    ['GET of the change endpoint', (h) => answer(h, 'GET', CHANGE_PATH), RESULTS.methodNotAllowed],
    ['POST to the challenge endpoint', (h) => answer(h, 'POST', CHALLENGE_PATH), RESULTS.methodNotAllowed],
    ['HEAD of the challenge endpoint', (h) => answer(h, 'HEAD', CHALLENGE_PATH), RESULTS.methodNotAllowed],
    ['an unknown path', (h) => answer(h, 'GET', '/tarn2016/velapi/app/V1/other.php'), RESULTS.notFound],
    ['the challenge path with a suffix', (h) => answer(h, 'GET', CHALLENGE_PATH + '/x'), RESULTS.notFound],
  ];
  for (const [name, send, result] of cases) {
    test(`${name}: ${result.status}, and the service goes on serving`, async () => {
      const h = await startService();
      const passphrase = passphraseOf(await fetchChallenge(h), DEMO_ACCOUNT.password);
      h.secrets.add(passphrase);
      const got = await send(h, passphrase);
      expect(got.status).toBe(result.status);
      if (got.body !== null) expect(got.body).toEqual(answerOf(result));
      expect(h.lines).toContain(`request refused ${result.code}`);
      expect(h.service.passwordOf('demo')).toBe(DEMO_ACCOUNT.password);
      expect((await change(h)).body).toEqual(answerOf(RESULTS.changed));
    });
  }

  describe('CORS for the origins it was given', () => {
    const GRANTED = IOS_MODULE_ORIGIN;
    const requests: [string, string, string, RequestInit][] = [
      ['a challenge', 'GET', CHALLENGE_PATH, {}],
      [
        'a change with a bad body (400)',
        'POST',
        CHANGE_PATH + '?user_name=demo',
        { body: 'x', headers: { 'content-type': 'application/json' } },
      ],
      ['an unknown path (404)', 'GET', '/tarn2016/nothing', {}],
      ['a wrong method (405)', 'PUT', CHALLENGE_PATH, {}],
    ];

    test.each(requests)('%s carries the grant for a given origin, and Vary: Origin', async (_what, method, path, init) => {
      const h = await startService({ corsOrigins: [GRANTED, 'https://host.example.com'] });
      const res = await fetch(h.base + path, {
        ...init,
        method,
        headers: { ...(init.headers as Record<string, string>), origin: GRANTED },
      });
      expect(res.headers.get('access-control-allow-origin')).toBe(GRANTED);
      expect(res.headers.get('vary')).toBe('Origin');
    });

    test.each(requests)('%s carries no grant for any other origin', async (_what, method, path, init) => {
      const h = await startService({ corsOrigins: [GRANTED] });
      for (const origin of ['https://elsewhere.example', 'null', 'kestrel-app://module.evil', 'KESTREL-APP://module']) {
        const res = await fetch(h.base + path, { ...init, method, headers: { ...(init.headers as Record<string, string>), origin } });
        expect(res.headers.get('access-control-allow-origin')).toBeNull();
        expect(res.headers.get('vary')).toBe('Origin');
      }
    });

    test('a preflight from a given origin is allowed the method and the JSON content type', async () => {
      const h = await startService({ corsOrigins: [GRANTED] });
      const headers = { origin: GRANTED, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' };
      const res = await fetch(h.base + CHANGE_PATH, { method: 'OPTIONS', headers });
      expect(res.status).toBe(204);
      expect(Object.fromEntries([...res.headers].filter(([k]) => k.startsWith('access-control-') || k === 'vary'))).toEqual({
        'access-control-allow-origin': GRANTED,
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'content-type',
        vary: 'Origin',
      });
    });
  });

  test('a preflight gets 204 and no CORS permission', async () => {
    const h = await startService();
    const res = await fetch(h.base + CHANGE_PATH, { method: 'OPTIONS', headers: { origin: 'https://elsewhere.example' } });
    expect(res.status).toBe(204);
    expect(res.headers.get('allow')).toBe('POST, OPTIONS');
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  async function answer(h: Harness, method: string, path: string): Promise<Answer> {
    const res = await fetch(h.base + path, { method });
    const text = await res.text();
    return { status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
  }

  async function postChangeBytes(h: Harness, query: string, body: Uint8Array<ArrayBuffer>): Promise<Answer> {
    const res = await fetch(`${h.base}${CHANGE_PATH}?${query}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    return { status: res.status, body: await res.json() };
  }

  /** A body without a declared length, so the service only learns its size while reading. */
  function postChunks(h: Harness, query: string, total: number): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(`${h.base}${CHANGE_PATH}?${query}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }));
      });
      // The service may close the connection while the rest is still on its way.
      req.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
      });
      const chunk = Buffer.alloc(64 * 1024, 'x');
      let sent = 0;
      const write = (): void => {
        while (sent < total) {
          sent += chunk.length;
          if (!req.write(chunk)) {
            req.once('drain', write);
            return;
          }
        }
        req.end();
      };
      req.write('{"password":"');
      write();
    });
  }
});

describe('log', () => {
  test('names the outcome of each change and nothing secret', async () => {
    const h = await startService();
    await change(h, { password: 'wrong_1' });
    await change(h, { userName: 'nobody' });
    await change(h, { newPwd: 'xyz_789' });
    expect(h.lines).toEqual([
      'challenge issued',
      'change demo: refused 1003',
      'challenge issued',
      'change (unknown account): refused 1002',
      'challenge issued',
      'change demo: ok',
    ]);
    // The check of every test's log against its secrets runs after each test.
  });

  test('a flood of requests writes a bounded log: beyond a budget per interval, a count', async () => {
    const h = await startService();
    // 10 addresses, 25 challenges each: within each address's rate, 250 lines' worth in all.
    await Promise.all(
      Array.from({ length: 10 }, async (_, a) => {
        for (let i = 0; i < 25; i++) await fetchChallenge(h, `127.0.5.${a + 1}`);
      }),
    );
    expect(h.lines).toHaveLength(30);
    h.clock.now += 10_000;
    await change(h);
    expect(h.lines.slice(30)).toEqual(['log: lines held back: 220 (220 × challenge issued)', 'challenge issued', 'change demo: ok']);
  });
});

test('the demo host page starts with the service demo account', async () => {
  const host = await readFile(new URL('../../../demo/host.js', import.meta.url), 'utf8');
  expect(host).toMatch(/^import \{ DEMO_ACCOUNT as STARTING_ACCOUNT(, [\w, ]+)? \} from '\.\/account\.js';$/m);
  expect(createAccountService().passwordOf(DEMO_ACCOUNT.userName)).toBe(DEMO_ACCOUNT.password);
});

describe('the failure table under many new names', () => {
  test('one address cannot fill the table with locks: its share is full, the owner elsewhere changes', async () => {
    const h = await startService({ maxFailures: 1, lockMs: 60_000, failureRecords: 6, locksPerClient: 2 });
    const attacker = '127.0.5.1';
    const codes: number[] = [];
    for (let i = 0; i < 6; i++) codes.push(((await change(h, { from: attacker, userName: `junk_${i}` })).body as { code: number }).code);
    // Two counted and locked; the rest refused before anything was tried, so none went uncounted.
    expect(codes).toEqual([RESULTS.checkFailed.code, RESULTS.checkFailed.code, ...Array<number>(4).fill(RESULTS.busy.code)]);
    expect((await change(h, { from: attacker, userName: 'junk_0' })).body).toEqual(answerOf(RESULTS.locked));
    // Its failures that start no lock are still taken and counted.
    expect((await change(h, { from: '127.0.5.2' })).body).toEqual(answerOf(RESULTS.changed));
  });

  test("a bystander's challenges are answered as fast with 90 000 running locks as with none, during a flood of new names", async () => {
    const LOCKS = 90_000;
    const limits = { maxFailures: 1, firstDelayMs: 60_000, maxDelayMs: 3_600_000, records: LOCKS, locksPerClient: 50 };
    let fillTime: number | undefined;
    const full = createLockout(() => fillTime ?? Date.now(), limits);
    // Locks end one every third of a millisecond from now on, for 30 s: one has nearly always just ended.
    const t0 = Date.now();
    for (let i = 0; i < LOCKS; i++) {
      fillTime = t0 - 60_000 + i / 3;
      full.recordFailure(`junk_${i}`, `filler_${i % 2000}`);
    }
    fillTime = undefined;
    /** Median answer time of a bystander's challenge while one address keeps 30 changes under new names in flight. */
    const bystanderMedian = async (h: Harness): Promise<number> => {
      let stop = false;
      let n = 0;
      const body = JSON.stringify({ password: 'x', new_pwd: 'y' });
      // Kept alive, as a flood sends them: each request then costs the service little but its lookup.
      const agent = new Agent({ keepAlive: true, maxSockets: 30 });
      const post = (path: string): Promise<void> =>
        new Promise((resolve, reject) => {
          const req = httpRequest(h.base + path, {
            method: 'POST',
            localAddress: '127.0.6.1',
            agent,
            headers: { 'content-type': 'application/json' },
          });
          req.on('response', (res) => res.resume().on('end', resolve));
          req.on('error', reject);
          req.end(body);
        });
      const flood = Array.from({ length: 30 }, async () => {
        while (!stop) await post(`${CHANGE_PATH}?user_name=new_${n++}&pass_phrase=${'0'.repeat(32)}&vendor_id=v&support_id=s`);
      });
      const times: number[] = [];
      for (let i = 0; i < 40; i++) {
        const started = performance.now();
        expect((await sendFrom(h, `127.0.6.${i + 2}`, 'GET', CHALLENGE_PATH)).status).toBe(200);
        times.push(performance.now() - started);
        await new Promise((r) => setTimeout(r, 10));
      }
      stop = true;
      await Promise.all(flood);
      agent.destroy();
      return [...times].sort((a, b) => a - b)[times.length >> 1] ?? NaN;
    };
    const empty = await bystanderMedian(await startService());
    const crowded = await bystanderMedian(await startService({ lockout: full }));
    // A walk over every running lock per request made this about 13; none makes it about 1.
    expect(crowded / empty).toBeLessThan(4);
  }, 30_000);
});
