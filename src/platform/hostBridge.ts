// The module's side of the host contract (docs/host-bridge.md): one method
// channel and the platform's close request, over whichever transport the host
// that embeds the module provides.

import { CLOSE_METHOD, HOST_CHANNEL, PLATFORM_CHANNEL } from './hostNames.ts';

/** A host's error code as a message may show it: a short plain word. */
const PLAIN_CODE = /^[\w.-]{1,40}$/;

/** The texts of a call's argument (the module's is `{newPass: …}`), which no message may repeat. */
function argumentTexts(args: unknown): string[] {
  const values = typeof args === 'object' && args !== null ? Object.values(args) : [args];
  return values.filter((v): v is string => typeof v === 'string' && v !== '');
}

/** The host replied to a call with an error. */
export class HostChannelError extends Error {
  override name = 'HostChannelError';
  readonly code: string;
  /** The host's own message, if it gave one (WebKit's reply error carries only this). */
  readonly hostMessage: string | null;
  /** The host's own details, if it gave any. */
  readonly details: unknown;

  constructor(method: string, code: string, hostMessage: string | null, details: unknown, args: unknown = null) {
    // Names only, and the host's code when it is a plain word that repeats nothing of the call's
    // argument: a host's error text can repeat the argument, which may hold a password, and the
    // message is what gets logged.
    const shown = PLAIN_CODE.test(code) && !argumentTexts(args).some((t) => t.includes(code) || code.includes(t));
    super(`Host failed method "${method}" on channel "${HOST_CHANNEL}": ${shown ? code : '(code not shown)'}`);
    this.code = code;
    this.hostMessage = hostMessage;
    this.details = details;
  }
}

/** No host listens on the channel. */
export class MissingHostError extends Error {
  override name = 'MissingHostError';

  constructor(method: string) {
    super(`No host listens on channel "${HOST_CHANNEL}" for method "${method}"`);
  }
}

export interface HostBridge {
  /** Which transport was found. */
  readonly kind: 'ios' | 'android' | 'web' | 'none';
  /** Calls `method` on the host channel; settles with the host's reply. */
  invoke(method: string, args: unknown): Promise<unknown>;
  /** Asks the host platform to close the module; waits for nothing. */
  close(): void;
  /** Whether `close` reaches a close channel of the host, rather than falling back to `window.close()`. */
  hasCloseChannel(): boolean;
}

interface PostTarget {
  postMessage(message: unknown, targetOrigin?: string): unknown;
}

/** What a message listener is told; the part of a `MessageEvent` that is read. */
export interface HostMessage {
  readonly data: unknown;
  readonly origin?: string;
  readonly source?: unknown;
}

type MessageListener = (event: HostMessage) => void;

/** The part of `window` that the bridge looks at. */
export interface HostWindow {
  readonly parent: unknown;
  readonly webkit?: { readonly messageHandlers?: Readonly<Record<string, PostTarget | undefined>> };
  readonly kestrel_and_native_101?: unknown;
  readonly kestrel_platform?: unknown;
  addEventListener(type: 'message', listener: MessageListener): void;
  removeEventListener(type: 'message', listener: MessageListener): void;
  close(): void;
}

/** The object that an Android web message listener puts on the window. */
interface AndroidPort {
  postMessage(text: string): void;
  onmessage?: MessageListener | null;
  addEventListener?(type: 'message', listener: MessageListener): void;
  removeEventListener?(type: 'message', listener: MessageListener): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasPost(value: unknown): value is { postMessage: (...args: never[]) => unknown } {
  return isRecord(value) && typeof value['postMessage'] === 'function';
}

/**
 * Calls waiting for their replies, by id. The reply listener is attached
 * only while a call waits.
 */
function pendingCalls(listen: () => void, unlisten: () => void) {
  const calls = new Map<unknown, { method: string; args: unknown; resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  return {
    nextId: () => nextId++,
    /** Sends with a new id; a `send` that throws fails the call. */
    call: (method: string, args: unknown, send: (id: number) => void): Promise<unknown> =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        send(id);
        if (calls.size === 0) listen();
        calls.set(id, { method, args, resolve, reject });
      }),
    /** Settles the call that `data` answers: `{id, result}` or `{id, error: {code, message, details}}`; anything else is ignored. */
    answer: (data: unknown): void => {
      if (!isRecord(data)) return;
      const call = calls.get(data['id']);
      if (call === undefined) return;
      let failure: HostChannelError | null = null;
      if (!('result' in data)) {
        const error = data['error'];
        if (!isRecord(error) || typeof error['code'] !== 'string') return;
        const message = typeof error['message'] === 'string' ? error['message'] : null;
        failure = new HostChannelError(call.method, error['code'], message, error['details'], call.args);
      }
      calls.delete(data['id']);
      if (calls.size === 0) unlisten();
      if (failure === null) call.resolve(data['result']);
      else call.reject(failure);
    },
  };
}

/** iOS: WKWebView script message handlers; a handler with a reply returns the reply's promise. */
function iosBridge(win: HostWindow, channel: PostTarget): HostBridge {
  const platformOf = () => win.webkit?.messageHandlers?.[PLATFORM_CHANNEL];
  return {
    kind: 'ios',
    invoke: async (method, args) => {
      const reply = channel.postMessage({ method, arguments: args });
      try {
        return await reply;
      } catch (reason) {
        // WebKit rejects with the error text that the host's reply handler gave.
        throw new HostChannelError(method, 'error', reason instanceof Error ? reason.message : String(reason), null, args);
      }
    },
    close: () => {
      const platform = platformOf();
      if (platform === undefined) win.close();
      else platform.postMessage({ method: CLOSE_METHOD, arguments: null });
    },
    hasCloseChannel: () => platformOf() !== undefined,
  };
}

/** Android: JSON texts through the objects that web message listeners inject. */
function androidBridge(win: HostWindow, port: AndroidPort): HostBridge {
  const onMessage: MessageListener = (event) => {
    if (typeof event.data !== 'string') return;
    try {
      pending.answer(JSON.parse(event.data));
    } catch {
      // Not JSON: not a reply.
    }
  };
  const pending = pendingCalls(
    () => {
      if (typeof port.addEventListener === 'function') port.addEventListener('message', onMessage);
      else port.onmessage = onMessage;
    },
    () => {
      if (typeof port.removeEventListener === 'function') port.removeEventListener('message', onMessage);
      else if (port.onmessage === onMessage) port.onmessage = null;
    },
  );
  return {
    kind: 'android',
    invoke: (method, args) => pending.call(method, args, (id) => port.postMessage(JSON.stringify({ id, method, arguments: args }))),
    close: () => {
      const platform = win.kestrel_platform;
      if (hasPost(platform)) {
        (platform as AndroidPort).postMessage(JSON.stringify({ id: pending.nextId(), method: CLOSE_METHOD, arguments: null }));
      } else {
        win.close();
      }
    },
    hasCloseChannel: () => hasPost(win.kestrel_platform),
  };
}

/** A web host page that holds the module in an iframe: window messages to and from exactly `hostOrigin`. */
function webBridge(win: HostWindow, parent: PostTarget, hostOrigin: string): HostBridge {
  const onMessage: MessageListener = (event) => {
    if (event.source === win.parent && event.origin === hostOrigin && isRecord(event.data) && event.data['channel'] === HOST_CHANNEL) {
      pending.answer(event.data);
    }
  };
  const pending = pendingCalls(
    () => win.addEventListener('message', onMessage),
    () => win.removeEventListener('message', onMessage),
  );
  // Never "*": the message may carry the new password.
  const post = (channel: string, id: number, method: string, args: unknown): unknown =>
    parent.postMessage({ channel, id, method, arguments: args }, hostOrigin);
  return {
    kind: 'web',
    invoke: (method, args) => pending.call(method, args, (id) => post(HOST_CHANNEL, id, method, args)),
    close: () => post(PLATFORM_CHANNEL, pending.nextId(), CLOSE_METHOD, null),
    hasCloseChannel: () => true,
  };
}

function noHostBridge(win: HostWindow): HostBridge {
  return {
    kind: 'none',
    invoke: (method) => Promise.reject(new MissingHostError(method)),
    close: () => win.close(),
    hasCloseChannel: () => false,
  };
}

/**
 * Finds the host's transport, in this order: iOS message handlers, Android
 * web message listener objects, a parent window (the module in an iframe of
 * `hostOrigin`), none.
 */
export function createHostBridge(win: HostWindow, hostOrigin: string): HostBridge {
  const ios = win.webkit?.messageHandlers?.[HOST_CHANNEL];
  if (hasPost(ios)) return iosBridge(win, ios);
  const android = win.kestrel_and_native_101;
  if (hasPost(android)) return androidBridge(win, android as AndroidPort);
  if (win.parent !== win && hasPost(win.parent)) return webBridge(win, win.parent as PostTarget, hostOrigin);
  return noHostBridge(win);
}
