import { get as httpsGet } from 'node:https';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'node:net';
import { failureOf, HttpClient, type ClientResult } from '../../../../src/network/client.ts';
import { JsonNumber, type JsonValue } from '../../../../src/network/jsonValue.ts';
import { stringifyJson } from '../../../../src/network/json.ts';
import {
  answer,
  closedPortBase,
  httpServer,
  httpsServer,
  rawServer,
  selfSignedCert,
  type Received,
  type TestServer,
} from '../../helpers/servers.ts';

/** Headers Node's fetch adds on its own; the client must add nothing beyond these but a body's two. */
const FETCH_OWN = new Set([
  'host',
  'connection',
  'accept',
  'accept-language',
  'sec-fetch-mode',
  'user-agent',
  'pragma',
  'cache-control',
  'accept-encoding',
]);
const added = (r: Received | undefined) =>
  Object.keys(r?.headers ?? {})
    .filter((h) => !FETCH_OWN.has(h))
    .sort();

/** Answers by path: /case/<i>, /r/<status>/<hops left>, /loop/a and /loop/b, /self, /nolocation; else 200 "{}". */
const CASES: [status: number, type: string | null, body: string | Buffer][] = [];
let server: TestServer;
const client = new HttpClient();

beforeAll(async () => {
  server = await httpServer((req, res) => {
    const [, route, a, b] = req.url.split('?')[0]?.split('/') ?? [];
    if (route === 'case') {
      const [status, type, body] = CASES[Number(a)] ?? [500, null, ''];
      answer(res, status, type, body);
    } else if (route === 'r' && Number(b) > 0) {
      res.writeHead(Number(a), { location: `/r/${a}/${Number(b) - 1}`, 'set-cookie': 'sid=1; Path=/' }).end('moved');
    } else if (route === 'loop') {
      res.writeHead(302, { location: a === 'a' ? '/loop/b' : `${server.base}/loop/a` }).end();
    } else if (route === 'self') {
      res.writeHead(307, { location: '/self#again' }).end();
    } else if (route === 'nolocation') {
      res.writeHead(302).end();
    } else {
      answer(res, 200, 'application/json', '{"hops":"done"}');
    }
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
});

/** The failure, or the status with the text (`value`) or the decoded JSON written back (`json`). */
function valueForm(r: ClientResult): unknown {
  if (r.failure !== undefined) return r.failure;
  return typeof r.value === 'string' ? { status: r.status, value: r.value } : { status: r.status, json: stringifyJson(r.value) };
}

describe('forming the request', () => {
  const params = new Map<string, JsonValue | undefined>([
    ['sp', 'a b'],
    ['amp', '&'],
    ['eq', '='],
    ['plus', '+'],
    ['zh', '张'],
    ['tilde', '~'],
    ['star', '*'],
    ['absent', undefined],
    ['empty', ''],
    ['n', new JsonNumber('1e2')],
  ]);
  const query = 'sp=a+b&amp=%26&eq=%3D&plus=%2B&zh=%E5%BC%A0&tilde=~&star=%2A&absent&empty=&n=100.0';
  const map = new Map<string, JsonValue>([
    ['password', 'cur 张'],
    ['1', 'x'],
  ]);

  it.each([
    ['post', '/p', map, 'POST', '/p', '{"password":"cur 张","1":"x"}'],
    ['PUT', '/p?x=1', 'a=1&b=张', 'PUT', '/p?x=1', 'a=1&b=张'],
    ['delete', '/p', { a: [1, null] }, 'DELETE', '/p', '{"a":[1,null]}'],
    ['patch', '/a/./b/../p', 12, 'PATCH', '/a/p', '12'],
  ])('%s %s with a body sends its UTF-8 bytes as JSON', async (method, path, data, sentMethod, sentPath, body) => {
    const r = await client.send({ url: server.base + path, method, data, query: params });
    expect(r.failure).toBeUndefined();
    const got = server.received[0];
    expect(got?.method).toBe(sentMethod);
    expect(got?.url).toBe(`${sentPath}${sentPath.includes('?') ? '&' : '?'}${query}`);
    expect(got?.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    expect(got?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(got?.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(added(got)).toEqual(['content-length', 'content-type']);
  });

  it.each([
    ['GET', map],
    [undefined, map],
    ['POST', undefined],
    ['POST', null],
  ])('%s with data %j sends no body and no content type', async (method, data) => {
    await client.send({ url: `${server.base}/p`, method, data });
    const got = server.received[0];
    expect(got?.url).toBe('/p');
    expect(got?.body.length).toBe(0);
    expect(got?.headers['content-type']).toBeUndefined();
    // Fetch itself may send "content-length: 0" for a POST without a body.
    expect(added(got).filter((h) => !(h === 'content-length' && got?.headers[h] === '0'))).toEqual([]);
  });

  it.each([
    ['a body with no JSON text', '/p', 10n],
    ['an address that cannot be parsed', 'http://[::1', undefined],
  ])('ends %s as other failure without a request', async (_what, path, data) => {
    const url = path.startsWith('/') ? server.base + path : path;
    expect(await client.send({ url, method: 'POST', data })).toEqual({ failure: 'otherFailure' });
    expect(server.received).toEqual([]);
  });
});

describe('handling the answer', () => {
  it.each<[number, string | null, string | Buffer, unknown]>([
    [200, 'application/json', '{"b":1, "2":2.0,"1":"z"}', { status: 200, json: '{"b":1,"2":2.0,"1":"z"}' }],
    [200, 'Application/JSON;charset=UTF-8', '[1, 2]', { status: 200, json: '[1,2]' }],
    [200, 'text/html', '{"a": 1}', { status: 200, value: '{"a": 1}' }],
    [200, 'application/problem+json', '[1]', { status: 200, value: '[1]' }],
    [200, null, 'plain', { status: 200, value: 'plain' }],
    [200, 'application/json', '', { status: 200, value: '' }],
    [200, 'application/json', '"text"', { status: 200, value: 'text' }],
    [200, 'text/plain', Buffer.from([0x61, 0xff, 0xe5, 0xbc, 0x62]), { status: 200, value: 'a\ufffd\ufffdb' }],
    [200, 'text/plain', '\ufeffbom', { status: 200, value: '\ufeffbom' }],
    [201, 'application/json', '{ }', { status: 201, json: '{}' }],
    [204, null, '', { status: 204, value: '' }],
    [299, 'text/plain', 'x', { status: 299, value: 'x' }],
    [200, 'application/json', 'not json', 'otherFailure'],
    [200, 'application json', '{}', 'otherFailure'],
    [200, 'application/', '{}', 'otherFailure'],
    [200, '', '{}', 'otherFailure'],
    [404, 'text/html', '<h1>not found</h1>', 'rejectedStatus'],
    [500, 'application/json', '{"code":1}', 'rejectedStatus'],
    [500, 'application/json', '{broken', 'otherFailure'],
    [300, 'text/plain', 'choices', 'rejectedStatus'],
  ])('%i %j %j gives %j', async (status, type, body, expected) => {
    CASES.push([status, type, body]);
    const r = await client.send({ url: `${server.base}/case/${CASES.length - 1}` });
    expect(valueForm(r)).toEqual(expected);
  });

  it('decodes a JSON body into a map in document order', async () => {
    CASES.push([200, 'application/json', '{"b":1,"2":2,"1":3}']);
    const r = await client.send({ url: `${server.base}/case/${CASES.length - 1}` });
    expect(r.failure === undefined && r.value instanceof Map && [...r.value.keys()]).toEqual(['b', '2', '1']);
  });
});

describe('redirects', () => {
  it.each([
    ['GET', 301, 1, 'followed'],
    ['GET', 302, 1, 'followed'],
    ['GET', 303, 1, 'followed'],
    ['GET', 307, 1, 'followed'],
    ['GET', 308, 1, 'followed'],
    ['GET', 302, 5, 'followed'],
    ['GET', 302, 6, 'otherFailure'],
    ['POST', 303, 5, 'followed'],
    ['POST', 301, 1, 'rejectedStatus'],
    ['POST', 302, 1, 'rejectedStatus'],
    ['POST', 307, 1, 'rejectedStatus'],
    ['POST', 308, 1, 'rejectedStatus'],
    ['PUT', 303, 1, 'rejectedStatus'],
  ])('%s answered by %i, %i times in a row: %s', async (method, status, hops, outcome) => {
    const r = await client.send({ url: `${server.base}/r/${status}/${hops}`, method, data: new Map([['k', 'v']]) });
    expect(valueForm(r)).toEqual(outcome === 'followed' ? { status: 200, json: '{"hops":"done"}' } : outcome);
    const requests = outcome === 'followed' ? hops + 1 : outcome === 'otherFailure' ? 6 : 1;
    expect(server.received.map((q) => q.url)).toEqual(
      Array.from({ length: requests }, (_, i) => (i < hops + 1 ? `/r/${status}/${hops - i}` : '/')),
    );
    // Follow-ups carry no body and no cookie, even after a 303 to a POST.
    for (const q of server.received.slice(1)) {
      expect([q.method, q.body.length, q.headers['content-type'], q.headers.cookie]).toEqual(['GET', 0, undefined, undefined]);
    }
  });

  it.each([
    ['a loop', '/loop/a', 2],
    ['a return to the same address', '/self', 1],
  ])('ends %s as other failure', async (_what, path, requests) => {
    expect(await client.send({ url: server.base + path })).toEqual({ failure: 'otherFailure' });
    expect(server.received).toHaveLength(requests);
  });

  it('takes a redirect without an address as the final answer', async () => {
    expect(await client.send({ url: `${server.base}/nolocation` })).toEqual({ failure: 'rejectedStatus' });
  });
});

describe('transport failures', () => {
  it('ends a refused connection as other failure', async () => {
    expect(await client.send({ url: `${await closedPortBase()}/x` })).toEqual({ failure: 'otherFailure' });
  });

  it('refuses an untrusted certificate that a client trusting it accepts', async () => {
    const cert = selfSignedCert();
    const tls = await httpsServer(cert, (_req, res) => answer(res, 200, 'application/json', '{"a":"b"}'));
    try {
      const trusted = await new Promise<number | undefined>((resolve, reject) => {
        httpsGet(`${tls.base}/x`, { ca: cert.cert }, (res) => resolve(res.resume().statusCode)).on('error', reject);
      });
      expect(trusted).toBe(200);
      expect(await client.send({ url: `${tls.base}/x` })).toEqual({ failure: 'otherFailure' });
    } finally {
      await tls.close();
    }
  });

  it.each([
    ['garbage', 'HELLO THERE\r\n\r\n'],
    ['a close mid-body', 'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"a":'],
  ])('ends %s as other failure', async (_what, bytes) => {
    const raw = await rawServer((socket) => socket.end(bytes));
    try {
      expect(await client.send({ url: `${raw.base}/x` })).toEqual({ failure: 'otherFailure' });
    } finally {
      await raw.close();
    }
  });

  describe('an answer that never completes', () => {
    /** No request waits longer for its answer. */
    const ANSWER_LIMIT_MS = 30_000;

    // Real sockets, fake clock: the limit of the client defaults is counted without waiting for it.
    beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => void vi.useRealTimers());

    it.each([
      ['no answer at all', (_s: Socket) => undefined],
      [
        'the head without the whole body',
        (s: Socket) => void s.write('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"a":'),
      ],
    ])('%s ends as a receive timeout once the limit has passed', async (_what, reply) => {
      const raw = await rawServer(reply);
      try {
        let ended: ClientResult | undefined;
        const sent = client.send({ url: `${raw.base}/x`, method: 'POST', data: { a: 'b' } }).then((r) => (ended = r));
        // Real I/O goes on under the fake clock: wait, without moving the clock, until the request is in.
        while (raw.connections === 0) await new Promise((r) => setImmediate(r));
        await vi.advanceTimersByTimeAsync(ANSWER_LIMIT_MS - 1);
        expect(ended).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1);
        expect(await sent).toEqual({ failure: 'receiveTimeout' });
      } finally {
        await raw.close();
      }
    });

    it('a complete answer leaves no timer behind', async () => {
      expect(await client.send({ url: `${server.base}/p` })).toMatchObject({ status: 200 });
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
  it.each([
    [new TypeError('fetch failed', { cause: coded('connect ETIMEDOUT 10.0.0.1:443', 'ETIMEDOUT') }), 'connectTimeout'],
    [new TypeError('fetch failed', { cause: coded('Connect Timeout Error', 'UND_ERR_CONNECT_TIMEOUT') }), 'connectTimeout'],
    [new Error('Connection timed out'), 'connectTimeout'],
    [new TypeError('fetch failed', { cause: coded('Headers Timeout Error', 'UND_ERR_HEADERS_TIMEOUT') }), 'receiveTimeout'],
    [new TypeError('fetch failed', { cause: coded('connect ECONNREFUSED', 'ECONNREFUSED') }), 'otherFailure'],
    [new TypeError('Failed to fetch'), 'otherFailure'],
    ['not an error', 'otherFailure'],
  ])('names a thrown %s as %s', (error, kind) => {
    expect(failureOf(error)).toBe(kind);
  });
});
