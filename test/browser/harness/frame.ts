// A web host page that shows the module in a phone-sized frame, for engines whose
// driver can neither size the window that small nor run a script before the page's
// own: the route comes in this page's fragment and is handed on the same way, to the
// copy of the module's page that records its console, and every message the module
// posts to its host is recorded here.

import { RECORDED_PAGE } from './recorded.ts';

export interface FrameRecord {
  /** Calls on the host channel, with the time they were sent. */
  readonly calls: { message: unknown; at: number }[];
  /** Close requests, by the time they were sent. */
  readonly closes: number[];
}

declare global {
  interface Window {
    frameRecord: FrameRecord;
  }
}

const record: FrameRecord = { calls: [], closes: [] };
window.frameRecord = record;

const frame = document.createElement('iframe');
frame.title = 'module';
document.body.append(frame);

// The module's frame (same origin) calls this window's own postMessage, so its messages are
// taken right there: as they are sent, not when they would arrive, which waits for the end of
// the frame's task. The target origin is checked as delivery would check it.
window.postMessage = ((message: unknown, targetOrigin?: string) => {
  const at = performance.now();
  if (targetOrigin !== location.origin) return;
  // Taken as delivery would hand it over: a structured copy.
  const data = structuredClone(message) as { channel?: unknown; method?: unknown; id?: unknown; arguments?: unknown } | null;
  if (typeof data !== 'object' || data === null) return;
  if (data.channel === 'kestrel_platform' && data.method === 'close') {
    record.closes.push(at);
  } else if (data.channel === 'kestrel_and_native_101') {
    record.calls.push({ message: { method: data.method, arguments: data.arguments }, at });
    frame.contentWindow?.postMessage({ channel: data.channel, id: data.id, result: null }, location.origin);
  }
}) as typeof window.postMessage;

// The fragment is handed on as it came; it carries a password, so it leaves this address too.
const route = location.hash;
history.replaceState(null, '', location.pathname);
frame.src = new URL(`../${RECORDED_PAGE}${route}`, location.href).href;
