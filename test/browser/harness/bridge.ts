// A page that holds only the module's host bridge: the browser tests drive
// it through `window.harness`, from a host page that frames it.
import { HostChannelMes, closeModule, initHostBridge } from '../../../src/tool/HostChannelMes.ts';

export type Settled = { ok: true; value: unknown } | { ok: false; name: string; message: string; code?: unknown; details?: unknown };

export interface Harness {
  /** Message events the page has seen, whoever sent them. */
  messagesSeen: number;
  /** What the latest `invoke` settled with; null while it waits. */
  settled: Settled | null;
  bridgeKind(): string;
  invoke(map: Record<string, unknown>): void;
  /** Calls with only a success continuation, so a failure stays unhandled. */
  invokeUnhandled(map: Record<string, unknown>): void;
  close(): void;
  /** Posts a marker to the parent at any origin, to show which messages got through before it. */
  probeParent(): void;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

const bridge = initHostBridge(window);

const harness: Harness = {
  messagesSeen: 0,
  settled: null,
  bridgeKind: () => bridge.kind,
  invoke: (map) => {
    harness.settled = null;
    HostChannelMes.invokNative(map).then(
      (value) => (harness.settled = { ok: true, value }),
      (e: Error & { code?: unknown; details?: unknown }) =>
        (harness.settled = { ok: false, name: e.name, message: e.message, code: e.code, details: e.details }),
    );
  },
  invokeUnhandled: (map) => void HostChannelMes.invokNative(map).then(() => undefined),
  close: () => closeModule(),
  probeParent: () => window.parent.postMessage({ probe: true }, '*'),
};
window.harness = harness;
window.addEventListener('message', () => harness.messagesSeen++);
