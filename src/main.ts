// The start script, inline in the already parsed page: reads the route, shows the page it
// names and attaches its behaviour, reading no layout before ready. What goes into it and
// why: docs/architecture.md.
import { MyApp, _widgetForRoute } from './MyApp.ts';
import { installBack, setDismissOpen } from './platform/backAction.ts';
import { forgetInitialRoute, readInitialRoute, type RouteSource } from './route.ts';
import { loadAfterStartCode, setHandOver } from './afterStart/standIn.ts';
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
  const app = new MyApp(root, _widgetForRoute(route, malformed));
  setHandOver({ ...app.handOver, setDismissOpen });
  performance.mark(READY_MARK);
  // Ready long before the first tap can need it; a failure here is tried again then.
  setTimeout(() => {
    void loadAfterStartCode().catch(() => undefined);
    app.screen?.fixViewHeight(window);
  }, 0);
}

main();
