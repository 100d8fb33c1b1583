import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { HttpClient } from '../../../../src/network/client.ts';
import { failureText, type FailureValue } from '../../../../src/network/failure.ts';
import type { JsonMap } from '../../../../src/network/jsonValue.ts';
import { stringifyJson } from '../../../../src/network/json.ts';
import { Method, NetUtil, NotJsonObjectError } from '../../../../src/network/NetUtil.ts';
import { answer, closedPortBase, httpServer, type TestServer } from '../../helpers/servers.ts';

/** /case/<i> answers with CASES[i]; /hold/<name> waits until HELD has two answers to give. */
const CASES: [status: number, type: string | null, body: string][] = [];
const HELD: ServerResponse[] = [];
let server: TestServer;
let log: MockInstance<typeof console.log>;

beforeAll(async () => {
  server = await httpServer((req, res) => {
    const [, route, a] = req.url.split('?')[0]?.split('/') ?? [];
    if (route === 'hold') {
      HELD.push(res);
      // Both requests are in flight now: answer the later one first.
      if (HELD.length === 2) {
        answer(HELD[1] as ServerResponse, 204, null);
        answer(HELD[0] as ServerResponse, 200, 'application/json', '{"first":"yes"}');
      }
      return;
    }
    const [status, type, body] = CASES[Number(a)] ?? [500, null, ''];
    answer(res, status, type, body);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
});

function at(status: number, type: string | null, body: string): string {
  CASES.push([status, type, body]);
  return `${server.base}/case/${CASES.length - 1}`;
}

/** Runs a request and records, in order, the callback's argument and the completion. */
async function run(path: string, method?: string) {
  const events: unknown[] = [];
  const done = new NetUtil()
    .request(path, { method, errorCallback: (f: FailureValue) => events.push(['callback', f]) })
    .then((r) => events.push(['done', r === undefined ? undefined : stringifyJson(r)]));
  await done;
  return events;
}

describe('NetUtil', () => {
  it('is one instance with one client, whatever happens', async () => {
    const first = new NetUtil();
    const client = NetUtil._client;
    expect(client).toBeInstanceOf(HttpClient);
    await first.request(`${await closedPortBase()}/x`);
    expect(new NetUtil()).toBe(first);
    expect(NetUtil._instance).toBe(first);
    expect(NetUtil._client).toBe(client);
    expect(Method.post).toBe('POST');
  });

  it.each<[string, number, string | null, string, unknown[], number]>([
    ['a JSON object', 200, 'application/json', '{"b":"x","2":0,"1":1.0}', [['done', '{"b":"x","2":0,"1":1.0}']], 0],
    ['201 like 200', 201, 'application/json', '{"code":"0"}', [['done', '{"code":"0"}']], 0],
    ['an object under text/html', 200, 'text/html', ' {"a":[1]} ', [['done', '{"a":[1]}']], 0],
    ['a JSON text that holds an object', 200, 'application/json', '"{\\"a\\":1}"', [['done', '{"a":1}']], 0],
    [
      '204',
      204,
      null,
      '',
      [
        ['callback', 204],
        ['done', undefined],
      ],
      0,
    ],
    [
      '202 with an object',
      202,
      'application/json',
      '{"a":1}',
      [
        ['callback', 202],
        ['done', undefined],
      ],
      0,
    ],
    [
      '404',
      404,
      'text/html',
      'nope',
      [
        ['callback', 'rejectedStatus'],
        ['done', undefined],
      ],
      1,
    ],
    [
      '500 with broken JSON',
      500,
      'application/json',
      '{',
      [
        ['callback', 'otherFailure'],
        ['done', undefined],
      ],
      1,
    ],
  ])('%s: callback first, then completion', async (_what, status, type, body, events, logLines) => {
    expect(await run(at(status, type, body))).toEqual(events);
    expect(log).toHaveBeenCalledTimes(logLines);
    const failure = events[0] as [string, FailureValue];
    if (logLines === 1) expect(log).toHaveBeenCalledWith(failureText(failure[1]));
  });

  it('completes with undefined and still logs when no callback is given', async () => {
    await expect(new NetUtil().request(`${await closedPortBase()}/x`)).resolves.toBeUndefined();
    expect(log.mock.calls).toEqual([[failureText('otherFailure')]]);
  });

  it.each([
    ['an empty body', 'application/json', ''],
    ['a JSON list', 'application/json', '[{"a":1}]'],
    ['text that is no JSON', 'text/plain', 'hello'],
    ['a number', 'application/json', '7'],
  ])('rejects %s at 200 with NotJsonObjectError, no callback, no log', async (_what, type, body) => {
    const callback = vi.fn();
    const path = at(200, type, body);
    const error: unknown = await new NetUtil().request(path, { errorCallback: callback }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotJsonObjectError);
    expect(error).toMatchObject({ name: 'NotJsonObjectError', message: `GET ${path} answered 200 without a JSON object` });
    expect(callback).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it('post sends a POST of the body with the query', async () => {
    const path = at(200, 'application/json', '{"code":"0","msg":"ok"}');
    const result = await new NetUtil().post(path, new Map([['k', 'v']]), undefined, new Map([['q', 'a b']]));
    expect(result && [...result.values()]).toEqual(['0', 'ok']);
    const got = server.received.at(-1);
    expect([got?.method, got?.url, got?.body.toString()]).toEqual(['POST', `${new URL(path).pathname}?q=a+b`, '{"k":"v"}']);
  });

  it('keeps secrets out of log lines and errors', async () => {
    const secrets = ['s3cret-pw', 'cafebabe0123', 'hunter2-new'];
    const data = new Map([['password', secrets[0] as string]]);
    const query = new Map([['pass_phrase', secrets[1]]]);
    const failed = at(404, 'application/json', `{"echo":"${secrets[2]}"}`);
    const broken = at(201, 'text/plain', `not an object ${secrets[2]}`);
    await new NetUtil().post(`${failed}?x=${secrets[1]}`, data, () => undefined, query);
    const error: unknown = await new NetUtil().post(broken, data, undefined, query).catch((e: unknown) => e);
    const texts = [...log.mock.calls.flat().map(String), String(error), String((error as Error).cause)];
    for (const secret of secrets) for (const text of texts) expect(text).not.toContain(secret);
  });

  it('carries two requests at once, each to its own ending', async () => {
    const calls: [string, FailureValue][] = [];
    const net = new NetUtil();
    const [a, b] = await Promise.all([
      net.request(`${server.base}/hold/a`, { errorCallback: (f) => calls.push(['a', f]) }),
      net.request(`${server.base}/hold/b`, { errorCallback: (f) => calls.push(['b', f]) }),
    ]);
    // The server answers in arrival order reversed; which request arrived first is not fixed.
    const results = [a, b].map((r: JsonMap | undefined) => (r === undefined ? undefined : stringifyJson(r)));
    expect(results.filter((r) => r !== undefined)).toEqual(['{"first":"yes"}']);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.[1]).toBe(204);
    expect(results[calls[0]?.[0] === 'a' ? 0 : 1]).toBeUndefined();
  });
});
