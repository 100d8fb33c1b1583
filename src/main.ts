import { h, render } from 'preact';
import { MyApp } from './MyApp.tsx';
import { installBack } from './platform/ModalDialog.tsx';
import { forgetInitialRoute, readInitialRoute, type RouteSource } from './route.ts';
import { initHostBridge } from './tool/HostChannelMes.ts';
import './styles.css';

/** Set after the first render: the screen is ready for input. */
export const READY_MARK = 'kestrel-ready';

export function main(): void {
  const { route, malformed } = readInitialRoute(window as unknown as RouteSource);
  // The route carries the current password: once read, no global and no address keeps it.
  forgetInitialRoute(window as { kestrelInitialRoute?: unknown });
  if (location.href.includes('#')) history.replaceState(history.state, '', location.pathname + location.search);
  initHostBridge(window);
  installBack(window);
  const root = document.getElementById('app');
  if (root === null) throw new Error('the page has no #app element');
  render(h(MyApp, { route, malformed }), root);
  performance.mark(READY_MARK);
}

main();
