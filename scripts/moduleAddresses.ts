// The module's page as `npm start` prints it, apart from the start so that a test can open it.
import { DEMO_ACCOUNT, accountRoute } from '../demo/account.js';

/**
 * The module's page plain (a start without a route: the empty page), and with the demo account's
 * route in the fragment, where the module reads a route when the host sets none.
 */
export function moduleAddresses(serviceBase: string): { plain: string; sample: string } {
  const plain = `${serviceBase}/index.html`;
  return { plain, sample: `${plain}#${encodeURIComponent(accountRoute(DEMO_ACCOUNT))}` };
}
