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
} from './rows.ts';
import * as T from './texts.ts';
import { renderRows } from './view.ts';
import './selfTest.css';

// The first step, as the module's: whatever the host had set when the page's inline script ran,
// which is when the module reads it (or, that script refused, whatever is there now).
const early = takeRoute(window as unknown as Parameters<typeof takeRoute>[0], earlyRouteSource(window));
const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));

/** After the load event, how long a late route is still looked for (a host's load signal comes later). */
const LATE_ROUTE_MS = 1000;
const seconds = HOST_ACT_WAIT_MS / 1000;

const loaded = new Promise<void>((resolve) => {
  if (document.readyState === 'complete') resolve();
  else addEventListener('load', () => resolve(), { once: true });
});
const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const intro = document.getElementById('self-test-intro');
const list = document.getElementById('self-test-rows');
if (intro === null || list === null) throw new Error('the self-test page lacks its rows');
intro.textContent = T.INTRO;
const rows = renderRows(document, list, (line) => console.log(line));
const origin = location.origin;

// ---- route

if (early !== null) {
  rows.route.set(judgeRoute({ when: 'atStart', ...early }));
} else {
  rows.route.set(waiting(T.ROUTE_LOOKING));
  void loaded
    .then(() => later(LATE_ROUTE_MS))
    .then(() => {
      // Taken all the same: a late route carries the password too.
      const late = takeRoute(window as unknown as Parameters<typeof takeRoute>[0]);
      rows.route.set(judgeRoute(late === null ? { when: 'never' } : { when: 'late', ...late }));
    });
}

// ---- transport, method and close channels, found as the module finds them

const bridge = initHostBridge(window);
rows.transport.set(judgeTransport(bridge.kind));

if (bridge.kind === 'none') {
  rows.method.set(judgeMethodReply('none', { settled: 'timeout' }));
} else {
  rows.method.set(waiting(T.methodAsked(UNDEFINED_METHOD)));
  void askUndefinedMethod(bridge).then((reply) => rows.method.set(judgeMethodReply(bridge.kind, reply)));
}

rows.close.set(judgeClosePresence(bridge.kind, bridge.hasCloseChannel()));
/** Close was sent: a page that goes away now went because the host closed it. */
let closing = false;
if (bridge.kind !== 'none') {
  rows.close.addButton(T.SEND_CLOSE, () => {
    rows.close.clearButtons();
    closing = true;
    bridge.close();
    // A host that closes takes the page with it; one still here has not.
    setTimeout(() => rows.close.set(fail(T.closeSent(seconds))), HOST_ACT_WAIT_MS);
  });
}

// ---- back action: answered "handled", so that a host keeps this page open

let leaving = false;
/** The lock row passed: a page that still leaves later had no lock after all, and says so. */
let navigationPassed = false;
rows.back.set(waiting(T.BACK_ASK));
rows.back.addButton(T.BACK_DID_NOTHING, () => rows.back.set(fail(T.BACK_NOT_CALLED)));
window.kestrelBack = () => {
  rows.back.set(pass(T.BACK_PASS));
  return true;
};

// ---- navigation lock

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
      leaving = true;
      location.assign(target);
      // No verdict on time alone: a slow origin is still to answer. Asked after the navigation,
      // the origin has answered that first (or together); a page still here a while after its
      // answer was not let go.
      void answers(target).then((answered) => {
        // Either way a while later: a page on its way out has its requests cut, and its
        // pagehide, which comes first then, has the verdict.
        const waitMs = navigationWaitMs(plainMs);
        setTimeout(() => {
          if (!leaving) return;
          leaving = false;
          navigationPassed = answered;
          rows.navigation.set(
            answered ? pass(T.navPass(targetOrigin, Math.round(waitMs / 1000))) : notChecked(T.navUnreachable(targetOrigin)),
          );
        }, waitMs);
      });
    });
  });
}

// The page is going away: whatever waited for it to stay has its answer, in the console at least.
addEventListener('pagehide', () => {
  if (leaving || navigationPassed) {
    leaving = false;
    navigationPassed = false;
    rows.navigation.set(fail(T.navLeft(new URL(target ?? origin).origin)));
  } else if (!closing && rows.back.outcome.state === 'waiting') rows.back.set(fail(T.BACK_LEFT));
});

// ---- account service and page policy

rows.service.set(waiting(T.serviceAsking(SERVICE_BASE)));
void seeService(SERVICE_BASE, origin).then((seen) => rows.service.set(judgeService(seen, SERVICE_BASE, origin)));

rows.policy.set(waiting(T.POLICY_WAITING));
void loaded.then(() => seePolicy(document, violations)).then((seen) => rows.policy.set(judgePolicy(seen)));
