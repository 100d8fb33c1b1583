// The route as the module would have read it: the module reads it in its inline start script, as
// soon as the page is parsed, and the self-test's own script runs only once it has been fetched.
// So an inline script of the self-test page, first of the page's scripts, takes the host's values
// at the module's moment and keeps them, once, for the self-test's script; a route that arrives
// after it is late, as it would be for the module.
import type { RouteSource } from '../route.ts';

/** Where the inline script leaves its one-time reader of what it took. */
export const EARLY_ROUTE_GLOBAL = '__kestrelSelfTestEarlyRoute';

/**
 * The inline script, written into the page by the build. It reads the host's global once (a
 * getter of the host's may throw or count its calls) and the fragment, and keeps them in a
 * closure until the self-test's script asks; nothing of them is left on the window.
 */
export const EARLY_ROUTE_SCRIPT =
  `{const w=window;let g,t=false;try{g=w.kestrelInitialRoute}catch(e){t=true}` +
  `let taken={g:g,t:t,h:location.hash};` +
  `Object.defineProperty(w,${JSON.stringify(EARLY_ROUTE_GLOBAL)},{configurable:true,value:()=>{` +
  `delete w[${JSON.stringify(EARLY_ROUTE_GLOBAL)}];const x=taken;taken=null;return x}})}`;

interface Taken {
  readonly g: unknown;
  readonly t: boolean;
  readonly h: string;
}

/**
 * What the inline script took, as a route source for the module's reader (a getter that threw
 * throws again); undefined when it did not run (a host's own policy that lacks its hash).
 */
export function earlyRouteSource(win: object): RouteSource | undefined {
  const ask = (win as Record<string, unknown>)[EARLY_ROUTE_GLOBAL];
  if (typeof ask !== 'function') return undefined;
  const taken = (ask as () => Taken | null)();
  if (taken === null) return undefined;
  return {
    get kestrelInitialRoute(): unknown {
      if (taken.t) throw new Error('the host getter threw');
      return taken.g;
    },
    location: { hash: taken.h },
  };
}
