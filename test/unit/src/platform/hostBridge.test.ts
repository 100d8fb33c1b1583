import { describe, expect, test } from 'vitest';
import {
  HostChannelError,
  MissingHostError,
  createHostBridge,
  type HostMessage,
  type HostWindow,
} from '../../../../src/platform/hostBridge.ts';

const SECRET = 'n3w-Secret!';
const ARGS = { newPass: SECRET };
const HOST = 'https://host.example';

type Listener = (event: HostMessage) => void;

/** A window with message listeners that a test can post to, and a record of close(). */
class FakeWindow implements HostWindow {
  parent: unknown = this;
  webkit?: NonNullable<HostWindow['webkit']>;
  kestrel_and_native_101?: unknown;
  kestrel_platform?: unknown;
  closed = 0;
  readonly listeners = new Set<Listener>();

  addEventListener(_type: 'message', l: Listener): void {
    this.listeners.add(l);
  }
  removeEventListener(_type: 'message', l: Listener): void {
    this.listeners.delete(l);
  }
  close(): void {
    this.closed++;
  }
  dispatch(event: HostMessage): void {
    for (const l of [...this.listeners]) l(event);
  }
}

/** Settled or not, once every queued continuation has run. */
async function state(p: Promise<unknown>): Promise<string> {
  const result = await Promise.race([
    p.then(
      (v) => `resolved ${JSON.stringify(v)}`,
      (e: unknown) => `rejected ${String(e)}`,
    ),
    new Promise((r) => setTimeout(r, 0)).then(() => 'pending'),
  ]);
  return result;
}

/** The error's whole report: what a console would print of it. */
function report(e: unknown): string {
  return `${String(e)} ${JSON.stringify(e)} ${(e as Error).stack ?? ''}`;
}

describe('no host', () => {
  test('a call fails with a named error, and the close request closes the window', async () => {
    const win = new FakeWindow();
    const bridge = createHostBridge(win, HOST);
    expect(bridge.kind).toBe('none');
    const error = await bridge.invoke('password', ARGS).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingHostError);
    expect((error as Error).message).toBe('No host listens on channel "kestrel_and_native_101" for method "password"');
    expect(bridge.hasCloseChannel()).toBe(false);
    bridge.close();
    expect(win.closed).toBe(1);
  });
});

describe('iOS', () => {
  function ios(reply: (m: unknown) => unknown, withPlatform = true) {
    const win = new FakeWindow();
    const sent: unknown[] = [];
    const closes: unknown[] = [];
    win.webkit = {
      messageHandlers: {
        kestrel_and_native_101: { postMessage: (m) => (sent.push(m), reply(m)) },
        ...(withPlatform ? { kestrel_platform: { postMessage: (m: unknown) => void closes.push(m) } } : {}),
      },
    };
    // The other shapes are present too: iOS comes first.
    win.kestrel_and_native_101 = { postMessage: () => expect.fail('not Android') };
    win.parent = { postMessage: () => expect.fail('not the web') };
    return { win, sent, closes, bridge: createHostBridge(win, HOST) };
  }

  test('a call posts {method, arguments} and settles with the promise that the handler returns', async () => {
    const { bridge, sent } = ios(() => Promise.resolve({ ok: 1 }));
    expect(bridge.kind).toBe('ios');
    await expect(bridge.invoke('password', ARGS)).resolves.toEqual({ ok: 1 });
    expect(sent).toEqual([{ method: 'password', arguments: ARGS }]);
  });

  test('a rejected reply fails with the host error text kept apart from the message, never the argument', async () => {
    const { bridge } = ios(() => Promise.reject(new Error('no handler for password')));
    const error = await bridge.invoke('password', ARGS).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostChannelError);
    // The message is what gets logged: the host's text, which may repeat the argument, is not in it.
    expect((error as Error).message).toBe('Host failed method "password" on channel "kestrel_and_native_101": error');
    expect((error as HostChannelError).hostMessage).toBe('no handler for password');
    expect(report(error)).not.toContain(SECRET);
  });

  test('the close request goes to kestrel_platform, or to window.close() without it', () => {
    const a = ios(() => null);
    expect(a.bridge.hasCloseChannel()).toBe(true);
    a.bridge.close();
    expect(a.closes).toEqual([{ method: 'close', arguments: null }]);
    const b = ios(() => null, false);
    expect(b.bridge.hasCloseChannel()).toBe(false);
    b.bridge.close();
    expect(b.win.closed).toBe(1);
  });
});

/** The object that an Android web message listener injects. */
class FakePort {
  readonly sent: string[] = [];
  readonly listeners = new Set<Listener>();
  postMessage(text: string): void {
    this.sent.push(text);
  }
  addEventListener(_type: 'message', l: Listener): void {
    this.listeners.add(l);
  }
  removeEventListener(_type: 'message', l: Listener): void {
    this.listeners.delete(l);
  }
  answer(data: unknown): void {
    for (const l of [...this.listeners]) l({ data });
  }
}

describe('Android', () => {
  function android() {
    const win = new FakeWindow();
    const port = new FakePort();
    const platform = new FakePort();
    win.kestrel_and_native_101 = port;
    win.kestrel_platform = platform;
    win.parent = { postMessage: () => expect.fail('not the web') };
    return { win, port, platform, bridge: createHostBridge(win, HOST) };
  }

  test('calls are JSON texts with ids, and replies are matched by id in any order', async () => {
    const { bridge, port } = android();
    expect(bridge.kind).toBe('android');
    const first = bridge.invoke('password', ARGS);
    const second = bridge.invoke('password', { newPass: 'other' });
    expect(port.sent).toEqual([
      `{"id":1,"method":"password","arguments":{"newPass":"${SECRET}"}}`,
      '{"id":2,"method":"password","arguments":{"newPass":"other"}}',
    ]);
    port.answer('{"id":2,"result":"two"}');
    expect(await state(first)).toBe('pending');
    port.answer('{"id":1,"result":null}');
    expect(await Promise.all([first, second])).toEqual([null, 'two']);
    // Nothing waits, so nothing listens.
    expect(port.listeners.size).toBe(0);
  });

  test('an error reply fails with its code, message and details', async () => {
    const { bridge, port } = android();
    const call = bridge.invoke('password', ARGS).catch((e: unknown) => e);
    port.answer('{"id":1,"error":{"code":"NO_METHOD","message":"unknown method","details":{"at":3}}}');
    const error = (await call) as HostChannelError;
    expect(error).toBeInstanceOf(HostChannelError);
    expect(error.name).toBe('HostChannelError');
    expect([error.code, error.hostMessage, error.details]).toEqual(['NO_METHOD', 'unknown method', { at: 3 }]);
    expect(error.message).toBe('Host failed method "password" on channel "kestrel_and_native_101": NO_METHOD');
    expect(report(error)).not.toContain(SECRET);
  });

  describe('a host whose error repeats the argument: the message (what is logged) names the kind, never the password', () => {
    const cases: [string, object, string][] = [
      ['its message', { code: 'notStored', message: `cannot store ${SECRET}` }, 'notStored'],
      ['its code, as the argument', { code: JSON.stringify(ARGS), message: null }, '(code not shown)'],
      ['its code, as the password', { code: 'xyz789', message: null }, '(code not shown)'],
      ['its code, holding the password', { code: 'bad_xyz789', message: null }, '(code not shown)'],
    ];
    for (const [name, error, shown] of cases) {
      test(name, async () => {
        const { bridge, port } = android();
        const call = bridge.invoke('password', { newPass: 'xyz789' }).catch((e: unknown) => e);
        port.answer(JSON.stringify({ id: 1, error: { ...error, details: null } }));
        const failure = (await call) as HostChannelError;
        expect(failure.message).toBe(`Host failed method "password" on channel "kestrel_and_native_101": ${shown}`);
        expect(String(failure)).not.toMatch(/xyz789|n3w-Secret/);
      });
    }
  });

  const junk: [string, unknown][] = [
    ['not JSON', '{"id":1,'],
    ['not a text', { id: 1, result: 'x' }],
    ['an unknown id', '{"id":7,"result":"x"}'],
    ['an id as text', '{"id":"1","result":"x"}'],
    ['neither result nor error', '{"id":1,"value":"x"}'],
    ['an error without a code', '{"id":1,"error":{"message":"x"}}'],
    ['a list', '[1,"x"]'],
  ];
  for (const [name, data] of junk) {
    test(`a message with ${name} is ignored`, async () => {
      const { bridge, port } = android();
      const call = bridge.invoke('password', ARGS);
      port.answer(data);
      expect(await state(call)).toBe('pending');
      port.answer('{"id":1,"result":"real"}');
      await expect(call).resolves.toBe('real');
    });
  }

  test('an object with onmessage only is answered through it', async () => {
    const win = new FakeWindow();
    const port: { postMessage(t: string): void; onmessage?: Listener | null } = { postMessage: () => undefined };
    win.kestrel_and_native_101 = port;
    const call = createHostBridge(win, HOST).invoke('password', ARGS);
    port.onmessage?.({ data: '{"id":1,"result":true}' });
    await expect(call).resolves.toBe(true);
    expect(port.onmessage).toBeNull();
  });

  test('the close request is a JSON call on kestrel_platform, or window.close() without it', () => {
    const a = android();
    void a.bridge.invoke('password', ARGS);
    expect(a.bridge.hasCloseChannel()).toBe(true);
    a.bridge.close();
    expect(a.platform.sent).toEqual(['{"id":2,"method":"close","arguments":null}']);
    expect(a.win.closed).toBe(0);
    const b = android();
    delete b.win.kestrel_platform;
    expect(b.bridge.hasCloseChannel()).toBe(false);
    b.bridge.close();
    expect(b.win.closed).toBe(1);
  });
});

describe('web host (the module in an iframe)', () => {
  function web() {
    const win = new FakeWindow();
    const posts: [unknown, string][] = [];
    const parent = { postMessage: (m: unknown, origin: string) => void posts.push([m, origin]) };
    win.parent = parent;
    const bridge = createHostBridge(win, HOST);
    const reply = (data: unknown, from: { origin?: string; source?: unknown } = {}) =>
      win.dispatch({ data, origin: from.origin ?? HOST, source: 'source' in from ? from.source : parent });
    return { win, parent, posts, bridge, reply };
  }

  test('a call is posted to the host origin, and a reply from the parent settles it', async () => {
    const { bridge, posts, reply, win } = web();
    expect(bridge.kind).toBe('web');
    const call = bridge.invoke('password', ARGS);
    expect(posts).toEqual([[{ channel: 'kestrel_and_native_101', id: 1, method: 'password', arguments: ARGS }, HOST]]);
    reply({ channel: 'kestrel_and_native_101', id: 1, result: 'ok' });
    await expect(call).resolves.toBe('ok');
    expect(win.listeners.size).toBe(0);
  });

  test('an error reply fails with the host error', async () => {
    const { bridge, reply } = web();
    const call = bridge.invoke('password', ARGS).catch((e: unknown) => e);
    reply({ channel: 'kestrel_and_native_101', id: 1, error: { code: 'DENIED', message: null, details: null } });
    const error = (await call) as HostChannelError;
    expect([error.name, error.code]).toEqual(['HostChannelError', 'DENIED']);
    expect(report(error)).not.toContain(SECRET);
  });

  const ignored: [string, unknown, { origin?: string; source?: unknown }][] = [
    ['another origin', { channel: 'kestrel_and_native_101', id: 1, result: 'forged' }, { origin: 'https://evil.example' }],
    ['another source', { channel: 'kestrel_and_native_101', id: 1, result: 'forged' }, { source: {} }],
    ['no source', { channel: 'kestrel_and_native_101', id: 1, result: 'forged' }, { source: null }],
    ['another channel', { channel: 'kestrel_platform', id: 1, result: 'forged' }, {}],
    ['an unknown id', { channel: 'kestrel_and_native_101', id: 2, result: 'forged' }, {}],
    ['a text', '{"channel":"kestrel_and_native_101","id":1,"result":"forged"}', {}],
    ['neither result nor error', { channel: 'kestrel_and_native_101', id: 1 }, {}],
    ['an error without a code', { channel: 'kestrel_and_native_101', id: 1, error: 'forged' }, {}],
  ];
  for (const [name, data, from] of ignored) {
    test(`a message with ${name} is ignored`, async () => {
      const { bridge, reply } = web();
      const call = bridge.invoke('password', ARGS);
      reply(data, from);
      expect(await state(call)).toBe('pending');
      reply({ channel: 'kestrel_and_native_101', id: 1, result: 'real' });
      await expect(call).resolves.toBe('real');
    });
  }

  test('the close request is method "close" on kestrel_platform, posted to the host origin', () => {
    const { bridge, posts, win } = web();
    expect(bridge.hasCloseChannel()).toBe(true);
    bridge.close();
    expect(posts).toEqual([[{ channel: 'kestrel_platform', id: 1, method: 'close', arguments: null }, HOST]]);
    expect(win.closed).toBe(0);
  });

  test('a post that throws fails the call', async () => {
    const win = new FakeWindow();
    win.parent = {
      postMessage: () => {
        throw new SyntaxError("Invalid target origin 'null'");
      },
    };
    await expect(createHostBridge(win, 'null').invoke('password', ARGS)).rejects.toThrow(SyntaxError);
    expect(win.listeners.size).toBe(0);
  });
});
