// The host self-test page: a host opens it instead of the module, with the same route and by
// the same code, and reads one row per part of its integration. It changes nothing: it sends no
// password and no change request (the change path only without its fields), and shows and logs
// the route's names and lengths only.
import { SERVICE_BASE } from '../config.ts';
import { initHostBridge } from '../tool/HostChannelMes.ts';
import { askUndefinedMethod, answers, navigationTarget, seePolicy, seeService, takeRoute } from './checks.ts';
import { earlyRouteSource } from './earlyRoute.ts';
import {
  HOST_ACT_WAIT_MS,
  UNDEFINED_METHOD,
  navigationWaitMs,
  fail,
  judgeClosePresence,
  judgeMethodReply,
  judgePolicy,
  judgeRoute,
  judgeService,
  judgeTransport,
  notChecked,
  pass,
  waiting,
  type RowId,
} from './rows.ts';
import * as T from './texts.ts';
import { renderRows, type RowView } from './view.ts';
import './selfTest.css';

/** The page's rows, by id. */
type Rows = Record<RowId, RowView>;

/** What makes the page go away on purpose, so that its going is no failure of the row that waits. */
interface Departures {
  /** Close was sent: a page that goes away now went because the host closed it. */
  closing: boolean;
  /** The navigation was asked for: a page that goes away now was let go. */
  leaving: boolean;
  /** The lock row passed: a page that still leaves later had no lock after all, and says so. */
  navigationPassed: boolean;
}

/** After the load event, how long a late route is still looked for (a host's load signal comes later). */
const LATE_ROUTE_MS = 1000;
const seconds = HOST_ACT_WAIT_MS / 1000;

const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The rows, drawn into the page's list under its intro. */
function drawRows(): Rows {
  const intro = document.getElementById('self-test-intro');
  const list = document.getElementById('self-test-rows');
  if (intro === null || list === null) throw new Error('the self-test page lacks its rows');
  intro.textContent = T.INTRO;
  return renderRows(document, list, (line) => console.log(line));
}

/** The route row: the route taken at start, or one that comes late, or none. */
function checkRoute(rows: Rows, early: ReturnType<typeof takeRoute>, loaded: Promise<void>): void {
  if (early !== null) {
    rows.route.set(judgeRoute({ when: 'atStart', ...early }));
    return;
  }
  rows.route.set(waiting(T.ROUTE_LOOKING));
  void loaded
    .then(() => later(LATE_ROUTE_MS))
    .then(() => {
      // Taken all the same: a late route carries the password too.
      const late = takeRoute(window as unknown as Parameters<typeof takeRoute>[0]);
      rows.route.set(judgeRoute(late === null ? { when: 'never' } : { when: 'late', ...late }));
    });
}

/** The transport, method and close rows, the channels found as the module finds them. */
function checkBridge(rows: Rows, departures: Departures): ReturnType<typeof initHostBridge> {
  const bridge = initHostBridge(window);
  rows.transport.set(judgeTransport(bridge.kind));
  if (bridge.kind === 'none') {
    rows.method.set(judgeMethodReply('none', { settled: 'timeout' }));
  } else {
    rows.method.set(waiting(T.methodAsked(UNDEFINED_METHOD)));
    void askUndefinedMethod(bridge).then((reply) => rows.method.set(judgeMethodReply(bridge.kind, reply)));
  }
  rows.close.set(judgeClosePresence(bridge.kind, bridge.hasCloseChannel()));
  if (bridge.kind !== 'none') {
    rows.close.addButton(T.SEND_CLOSE, () => {
      rows.close.clearButtons();
      departures.closing = true;
      bridge.close();
      // A host that closes takes the page with it; one still here has not.
      setTimeout(() => rows.close.set(fail(T.closeSent(seconds))), HOST_ACT_WAIT_MS);
    });
  }
  return bridge;
}

/** The back action row: answered "handled", so that a host keeps this page open. */
function checkBack(rows: Rows): void {
  rows.back.set(waiting(T.BACK_ASK));
  rows.back.addButton(T.BACK_DID_NOTHING, () => rows.back.set(fail(T.BACK_NOT_CALLED)));
  window.kestrelBack = () => {
    rows.back.set(pass(T.BACK_PASS));
    return true;
  };
}

/** The navigation lock row; returns the address it may ask to leave for (null: none). */
function checkNavigation(rows: Rows, bridge: ReturnType<typeof initHostBridge>, origin: string, departures: Departures): string | null {
  const target = navigationTarget(SERVICE_BASE, origin);
  if (bridge.kind === 'web') {
    rows.navigation.set(notChecked(T.NAV_WEB));
  } else if (target === null) {
    rows.navigation.set(notChecked(T.NAV_SAME_ORIGIN));
  } else {
    const targetOrigin = new URL(target).origin;
    rows.navigation.set(waiting(T.navAsk(targetOrigin)));
    rows.navigation.addButton(T.NAV_ASK, () => {
      rows.navigation.clearButtons();
      const probed = performance.now();
      void answers(target).then((reachable) => {
        const plainMs = performance.now() - probed;
        // A navigation to an address that does not answer fails by itself, lock or no lock.
        if (!reachable) return rows.navigation.set(notChecked(T.navUnreachable(targetOrigin)));
        departures.leaving = true;
        location.assign(target);
        // No verdict on time alone: a slow origin is still to answer. Asked after the navigation,
        // the origin has answered that first (or together); a page still here a while after its
        // answer was not let go.
        void answers(target).then((answered) => {
          // Either way a while later: a page on its way out has its requests cut, and its
          // pagehide, which comes first then, has the verdict.
          const waitMs = navigationWaitMs(plainMs);
          setTimeout(() => {
            if (!departures.leaving) return;
            departures.leaving = false;
            departures.navigationPassed = answered;
            rows.navigation.set(
              answered ? pass(T.navPass(targetOrigin, Math.round(waitMs / 1000))) : notChecked(T.navUnreachable(targetOrigin)),
            );
          }, waitMs);
        });
      });
    });
  }
  return target;
}

/** The page is going away: whatever waited for it to stay has its answer, in the console at least. */
function watchLeaving(rows: Rows, target: string | null, origin: string, departures: Departures): void {
  addEventListener('pagehide', () => {
    if (departures.leaving || departures.navigationPassed) {
      departures.leaving = false;
      departures.navigationPassed = false;
      rows.navigation.set(fail(T.navLeft(new URL(target ?? origin).origin)));
    } else if (!departures.closing && rows.back.outcome.state === 'waiting') rows.back.set(fail(T.BACK_LEFT));
  });
}

/** The account service and page policy rows. */
function checkServiceAndPolicy(rows: Rows, origin: string, loaded: Promise<void>, violations: readonly string[]): void {
  rows.service.set(waiting(T.serviceAsking(SERVICE_BASE)));
  void seeService(SERVICE_BASE, origin).then((seen) => rows.service.set(judgeService(seen, SERVICE_BASE, origin)));
  rows.policy.set(waiting(T.POLICY_WAITING));
  void loaded.then(() => seePolicy(document, violations)).then((seen) => rows.policy.set(judgePolicy(seen)));
}

/** The page, phase by phase, in the order the rows are checked. */
function selfTest(): void {
  // The first step, as the module's: whatever the host had set when the page's inline script ran,
  // which is when the module reads it (or, that script refused, whatever is there now).
  const early = takeRoute(window as unknown as Parameters<typeof takeRoute>[0], earlyRouteSource(window));
  const violations: string[] = [];
  document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else addEventListener('load', () => resolve(), { once: true });
  });
  const rows = drawRows();
  const origin = location.origin;
  const departures: Departures = { closing: false, leaving: false, navigationPassed: false };
  checkRoute(rows, early, loaded);
  const bridge = checkBridge(rows, departures);
  checkBack(rows);
  const target = checkNavigation(rows, bridge, origin, departures);
  watchLeaving(rows, target, origin, departures);
  checkServiceAndPolicy(rows, origin, loaded, violations);
}

selfTest();
