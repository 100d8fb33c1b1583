// A page of the platform layer's pieces without the real screen: the
// browser tests drive it through `window.harness`.
import { render } from 'preact';
import { createBuildContext } from '../../../src/platform/context.ts';
import { Navigator, type DialogHandle } from '../../../src/platform/navigator.ts';
import { NavigatorView } from '../../../src/platform/NavigatorView.tsx';
import { OverlayLayer } from '../../../src/platform/overlay.ts';
import { OverlayView } from '../../../src/platform/OverlayView.tsx';
import { browserViewport } from '../../../src/platform/viewport.ts';
import { LoadingDialog } from '../../../src/settings/LoadingDialog.tsx';
import { HostChannelMes, closeModule, initHostBridge } from '../../../src/tool/HostChannelMes.ts';
import { Toast } from '../../../src/tool/Toast.tsx';

export type Settled =
  | { ok: true; value: unknown }
  | { ok: false; name: string; message: string; code?: unknown; details?: unknown };

export interface Harness {
  /** Taps that reached the page's big button. */
  pageTaps: number;
  /** Message events the page has seen, whoever sent them. */
  messagesSeen: number;
  /** What the latest `invoke` settled with; null while it waits. */
  settled: Settled | null;
  toast(msg: string): void;
  toastState(): { showing: boolean; hasEntry: boolean };
  showLoading(): number;
  closeLoading(n: number): void;
  isOpen(n: number): boolean;
  dialogCount(): number;
  pop(): void;
  bridgeKind(): string;
  invoke(map: Record<string, unknown>): void;
  /** Calls like the change flow: only a success continuation, so a failure stays unhandled. */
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
const navigator = new Navigator();
const overlay = new OverlayLayer();
const viewport = browserViewport(window);
const context = createBuildContext(navigator, overlay, viewport);
const dialogs: DialogHandle[] = [];

const harness: Harness = {
  pageTaps: 0,
  messagesSeen: 0,
  settled: null,
  toast: (msg) => void Toast.toast(context, msg),
  toastState: () => ({ showing: Toast._showing, hasEntry: Toast._overlayEntry !== null }),
  showLoading: () => dialogs.push(navigator.showDialog(() => <LoadingDialog />)) - 1,
  closeLoading: (n) => dialogs[n]?.close(),
  isOpen: (n) => dialogs[n]?.isOpen ?? false,
  dialogCount: () => navigator.dialogs.length,
  pop: () => navigator.pop(),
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

function HarnessPage() {
  return (
    <main class="harness-page">
      <input id="page-input" aria-label="page input" />
      <button id="page-button" type="button" onClick={() => harness.pageTaps++}>
        page
      </button>
    </main>
  );
}

const root = document.getElementById('app');
if (root === null) throw new Error('the harness page has no #app element');
render(
  <>
    <NavigatorView navigator={navigator}>
      <HarnessPage />
    </NavigatorView>
    <OverlayView overlay={overlay} viewport={viewport} />
  </>,
  root,
);
