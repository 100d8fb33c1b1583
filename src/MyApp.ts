import type { JsonMap } from './network/jsonValue.ts';
import { PAGE_CLASS, TOAST_LAYER, type PageName } from './pages.ts';
import { PASS_PAGE, _getPageName, _getPageParamJsonStr } from './route.ts';
import { ChanngePass } from './settings/ChangePassword.ts';
import { decodeHostParams } from './settings/hostParams.ts';
import type { HandOver } from './afterStart/port.ts';
import { standIn } from './afterStart/standIn.ts';
import { LOG_NO_PAGE } from './settings/texts.ts';

/** The page a route names, with the host values for the change screen. */
export type RoutePage = { readonly page: 'pass'; readonly params: JsonMap } | { readonly page: Exclude<PageName, 'pass'> };

/**
 * The page that a route names. `malformed` marks a route whose text could not
 * be decoded: for the password page that is a start failure like bad JSON.
 */
export function _widgetForRoute(route: string, malformed = false): RoutePage {
  if (_getPageName(route) !== PASS_PAGE) {
    console.log(LOG_NO_PAGE);
    return { page: 'empty' };
  }
  const params = decodeHostParams(malformed ? null : _getPageParamJsonStr(route));
  if ('problem' in params) {
    console.log(params.problem);
    return { page: 'failed' };
  }
  return { page: 'pass', params };
}

function find(root: ParentNode, className: string): HTMLElement {
  const el = root.querySelector<HTMLElement>(`.${className}`);
  if (el === null) throw new Error(`the page has no .${className}`);
  return el;
}

/**
 * The module shell, as the page was parsed with it: it shows the one page the route
 * names and removes the others, and attaches that page's behaviour.
 */
export class MyApp {
  /** The change screen, when the route names it. */
  readonly screen: ChanngePass | null = null;
  /** What the after-start code gets from the page. */
  readonly handOver: Omit<HandOver, 'setDismissOpen'>;

  constructor(root: HTMLElement, shown: RoutePage) {
    const shell = find(root, 'app-shell');
    this.handOver = { shell, toastLayer: find(root, TOAST_LAYER) };
    for (const name of Object.keys(PAGE_CLASS) as PageName[]) {
      const page = find(shell, PAGE_CLASS[name]);
      if (name !== shown.page) page.remove();
      else page.hidden = false;
    }
    // The screen reaches the after-start code only through the stand-in the shell hands it.
    if (shown.page === 'pass') this.screen = new ChanngePass(find(shell, PAGE_CLASS.pass), shown.params, standIn);
    else if (shown.page === 'failed') find(shell, 'start-failed-back').addEventListener('click', standIn.closeModule);
  }
}
