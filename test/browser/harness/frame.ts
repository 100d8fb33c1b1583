// A web host page that shows the module in a phone-sized frame, for engines whose
// driver can neither size the window that small nor run a script before the page's
// own: the route comes in this page's fragment and is handed on the same way, the
// module's console is recorded here, and so is every message it posts to its host.

export interface FrameRecord {
  /** The module's console lines and uncaught errors, in order. */
  readonly console: string[];
  /** Calls on the host channel, with the time they arrived. */
  readonly calls: { message: unknown; at: number }[];
  /** Close requests, by arrival time. */
  readonly closes: number[];
}

declare global {
  interface Window {
    frameRecord: FrameRecord;
  }
}

const record: FrameRecord = { console: [], calls: [], closes: [] };
window.frameRecord = record;

const frame = document.createElement('iframe');
frame.title = 'module';
document.body.append(frame);

// The first page loaded into a new frame from this origin keeps the frame's first
// window object, so what is set on it now is in place before the module's script runs.
const win = frame.contentWindow as (Window & typeof globalThis) | null;
if (win === null) throw new Error('frame: no window');
const text = (args: unknown[]) => args.map((a) => (typeof a === 'string' ? a : String(a))).join(' ');
for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  win.console[level] = (...args: unknown[]) => void record.console.push(text(args));
}
(win as unknown as { probe: number }).probe = 1;
win.addEventListener('error', (e) => void record.console.push(String(e.error ?? e.message)));
win.addEventListener('unhandledrejection', (e) => void record.console.push(`unhandled: ${String(e.reason)}`));

window.addEventListener('message', (event) => {
  if (event.source !== frame.contentWindow || event.origin !== location.origin) return;
  const data = event.data as { channel?: unknown; method?: unknown; id?: unknown; arguments?: unknown } | null;
  if (typeof data !== 'object' || data === null) return;
  if (data.channel === 'kestrel_platform' && data.method === 'close') {
    record.closes.push(performance.now());
  } else if (data.channel === 'kestrel_and_native_101') {
    record.calls.push({ message: { method: data.method, arguments: data.arguments }, at: performance.now() });
    frame.contentWindow?.postMessage({ channel: data.channel, id: data.id, result: null }, location.origin);
  }
});

// The fragment is handed on as it came; it carries a password, so it leaves this address too.
const route = location.hash;
history.replaceState(null, '', location.pathname);
frame.src = new URL(`../index.html${route}`, location.href).href;
