import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { CHALLENGE_PATH } from '../../../../src/protocol.ts';
import { GetVaildation } from '../../../../src/network/Get_Validation.ts';
import { ChallengeTooShortError } from '../../../../src/network/challengeCut.ts';
import { answer, closedPortBase, httpServer, type TestServer } from '../../helpers/servers.ts';
import { RFC1321_SUITE } from '../../helpers/rfc1321.ts';

/** A digest made apart from the module's own MD5. */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

let reply: [status: number, type: string | null, body: string] = [200, null, ''];
let server: TestServer;
let log: MockInstance<typeof console.log>;

beforeAll(async () => {
  server = await httpServer((req, res) => {
    if (req.url === `/moved${CHALLENGE_PATH}`) res.writeHead(302, { location: CHALLENGE_PATH }).end();
    else answer(res, ...reply);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  expect(log).not.toHaveBeenCalled();
  log.mockRestore();
});

function pws(password: string, base = server.base) {
  const callback = vi.fn();
  return { callback, result: new GetVaildation(base).getPws(password, callback) };
}

describe('getPws', () => {
  it.each<[string, number, string | null, string, string]>([
    ['a JSON member with a 7-letter name', 200, 'application/json', '{"randstr":"Xy9-张"}', 'Xy9-张'],
    ['a JSON number member', 200, 'application/json; charset=utf-8', '{"randnum":123456789012345678901}', '123456789012345678901'],
    ['a JSON fraction member', 200, 'application/json', '{"randnum":1e5}', '100000.0'],
    ['a text body', 200, 'text/plain', '{"randstr":"Xy9"}', ':"Xy9"'],
    ['exactly 11 units', 200, 'text/plain', '0123456789}', ''],
    ['a 202', 202, 'text/plain', '0123456789abc}', 'abc'],
  ])('cuts the challenge from %s, challenge first', async (_what, status, type, body, challenge) => {
    reply = [status, type, body];
    const { callback, result } = pws('pässwort');
    expect(await result).toBe(md5(challenge + 'pässwort'));
    expect(server.received.at(-1)).toMatchObject({ method: 'GET', url: CHALLENGE_PATH });
    expect(callback).not.toHaveBeenCalled();
  });

  // RFC 1321, appendix A.5; an 11-unit answer gives an empty challenge.
  it.each(RFC1321_SUITE)('gives the MD5 of %j as RFC 1321 does', async (password, digest) => {
    reply = [200, 'text/plain', '0123456789}'];
    expect(await pws(password).result).toBe(digest);
  });

  it('follows a redirect of the challenge request', async () => {
    reply = [200, 'text/plain', '0123456789ab}'];
    const getPws = new GetVaildation(`${server.base}/moved`).getPws('pw', () => undefined);
    expect(await getPws).toBe(md5('abpw'));
  });

  it.each([
    ['an empty body', 200, null, '', 0],
    ['a 10-unit body', 200, 'text/plain', '0123456789', 10],
    ['an empty JSON object', 200, 'application/json', '{}', 2],
  ])('rejects %s with ChallengeTooShortError', async (_what, status, type, body, length) => {
    reply = [status, type, body];
    const { callback, result } = pws('pw');
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChallengeTooShortError);
    expect(error).toMatchObject({ message: `challenge answer has ${length} units, at least 11 needed` });
    expect(callback).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a 404',
      async () => {
        reply = [404, 'text/plain', '0123456789abc}'];
        return server.base;
      },
      'rejectedStatus',
    ],
    [
      'a 500 with broken JSON',
      async () => {
        reply = [500, 'application/json', '{'];
        return server.base;
      },
      'otherFailure',
    ],
    ['nothing listening', closedPortBase, 'otherFailure'],
  ])('reports %s to the callback, then completes with undefined, without a log line', async (_what, base, kind) => {
    const events: unknown[] = [];
    await new GetVaildation(await base()).getPws('pw', (f) => events.push(f)).then((r) => events.push(r));
    expect(events).toEqual([kind, undefined]);
  });
});
