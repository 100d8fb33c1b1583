import { h, render } from 'preact';
import { MyApp } from './MyApp.tsx';
import { installBack } from './platform/backAction.ts';
import { forgetInitialRoute, readInitialRoute, type RouteSource } from './route.ts';
import { loadAfterStart } from './loadAfterStart.tsx';
import { READY_MARK } from './readyMark.ts';
import './styles.css';

export function main(): void {
  const { route, malformed } = readInitialRoute(window as unknown as RouteSource);
  // The route carries the current password: once read, no global and no address keeps it.
  forgetInitialRoute(window as { kestrelInitialRoute?: unknown });
  if (location.href.includes('#')) history.replaceState(history.state, '', location.pathname + location.search);
  installBack(window);
  const root = document.getElementById('app');
  if (root === null) throw new Error('the page has no #app element');
  render(h(MyApp, { route, malformed }), root);
  performance.mark(READY_MARK);
  // Ready long before the first tap can need it; a failure here is tried again then.
  setTimeout(() => void loadAfterStart().catch(() => undefined), 0);
}

main();
