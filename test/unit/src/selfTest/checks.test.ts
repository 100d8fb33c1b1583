// The self-test's look at the account service, against a real server: whatever the module's own
// passphrase step refuses, the service row fails.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { GetVaildation } from '../../../../src/network/Get_Validation.ts';
import { CHALLENGE_PATH, CHANGE_PATH } from '../../../../src/protocol.ts';
import { createAccountService } from '../../../../service/accountService.ts';
import { passphraseOf } from '../../../../service/challenges.ts';
import { DEMO_ACCOUNT } from '../../../../demo/account.js';
import { askChangePath, seeService } from '../../../../src/selfTest/checks.ts';
import { judgeService } from '../../../../src/selfTest/rows.ts';
import { answer, httpServer, type TestServer } from '../../helpers/servers.ts';

let reply: [status: number, type: string | null, body: string] = [200, null, ''];
let server: TestServer;

beforeAll(async () => {
  server = await httpServer((req, res) => (req.url === CHALLENGE_PATH ? answer(res, ...reply) : answer(res, 404, null)));
});
afterAll(() => server.close());

/** What the module itself does with the answer: a passphrase, or no change at all. */
async function moduleOutcome(): Promise<'passphrase' | 'refused'> {
  let failed = false;
  const result = await new GetVaildation(server.base).getPws('abc123', () => (failed = true)).catch(() => undefined);
  return !failed && result !== undefined ? 'passphrase' : 'refused';
}

const JSON_TYPE = 'application/json; charset=utf-8';

describe('the service row against what the module does with the same answer', () => {
  it.each<[string, number, string | null, string, 'passphrase' | 'refused', RegExp]>([
    [
      'a good challenge',
      200,
      JSON_TYPE,
      '{"randstr":"0123456789abcdef"}',
      'passphrase',
      /^pass: same origin as this page.* 200 as application\/json$/,
    ],
    [
      'JSON after a byte-order mark',
      200,
      JSON_TYPE,
      '\uFEFF{"randstr":"0123456789abcdef"}',
      'refused',
      /^fail: the module's own reader refuses .*\(an answer it cannot read.*The answer begins with a UTF-8 byte-order mark/,
    ],
    [
      'a JSON-typed body that is not JSON',
      200,
      JSON_TYPE,
      '{"randstr":"0123',
      'refused',
      /^fail: the module's own reader refuses .*\(an answer it cannot read/,
    ],
    ['an empty JSON-typed body', 200, JSON_TYPE, '', 'refused', /^fail: the module's own reader refuses .*too short/],
    [
      'a status the module refuses',
      404,
      JSON_TYPE,
      '{"randstr":"0123456789abcdef"}',
      'refused',
      /^fail: the challenge answered status 404, not 200$/,
    ],
    [
      'a content type no parser reads',
      200,
      'json',
      '{"randstr":"0123456789abcdef"}',
      'refused',
      /^fail: the challenge answered as json, not application\/json$/,
    ],
    // The module cuts a challenge from these, though not the one the service made.
    [
      'a text body',
      200,
      'text/plain',
      '{"randstr":"0123456789abcdef"}',
      'passphrase',
      /^fail: the challenge answered as text\/plain, not application\/json$/,
    ],
    [
      'another status of success',
      202,
      JSON_TYPE,
      '{"randstr":"0123456789abcdef"}',
      'passphrase',
      /^fail: the challenge answered status 202, not 200$/,
    ],
    [
      'a name of another length',
      200,
      JSON_TYPE,
      '{"rand":"0123456789abcdef"}',
      'passphrase',
      /^fail: the challenge is not a JSON object with one member/,
    ],
  ])('%s', async (_name, status, type, body, module, expected) => {
    reply = [status, type, body];
    expect(await moduleOutcome()).toBe(module);
    const outcome = judgeService(await seeService(server.base, new URL(server.base).origin), server.base, new URL(server.base).origin);
    const summary = `${outcome.state}: ${outcome.state === 'pass' ? outcome.detail : outcome.state === 'waiting' ? outcome.ask : outcome.why}`;
    expect(summary).toMatch(expected);
    // Never the challenge itself.
    expect(summary).not.toContain('0123456789abcdef');
    if (module === 'refused') expect(outcome.state).toBe('fail');
  });
});

describe('the change path asked without fields, at the reference service', () => {
  it('is refused with 400, and neither counts a failure nor changes a password', async () => {
    const service = createAccountService({ maxFailures: 1 });
    const reference = createServer((req, res) => void service.handle(req, res)).listen(0, '127.0.0.1');
    await once(reference, 'listening');
    const base = `http://127.0.0.1:${(reference.address() as AddressInfo).port}`;
    try {
      const statuses = await Promise.all([1, 2, 3].map(() => askChangePath(base)));
      expect(statuses).toEqual([400, 400, 400]);
      expect(service.passwordOf(DEMO_ACCOUNT.userName)).toBe(DEMO_ACCOUNT.password);
      // With one failure allowed, a counted one would have locked this address out by now.
      const { randstr } = (await (await fetch(base + CHALLENGE_PATH)).json()) as { randstr: string };
      const query = `user_name=${DEMO_ACCOUNT.userName}&pass_phrase=${passphraseOf(randstr, DEMO_ACCOUNT.password)}&vendor_id=${DEMO_ACCOUNT.vendorId}&support_id=${DEMO_ACCOUNT.supportId}`;
      const changed = await fetch(`${base}${CHANGE_PATH}?${query}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ password: DEMO_ACCOUNT.password, new_pwd: 'xyz_789' }),
      });
      expect(await changed.json()).toEqual({ code: 0, msg: expect.any(String) as string });
    } finally {
      reference.close();
    }
  });
});
