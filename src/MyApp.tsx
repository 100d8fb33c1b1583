import { Component, type VNode } from 'preact';
import { AppShell } from './platform/AppShell.tsx';
import { ChanngePass } from './settings/ChangePassword.tsx';
import { decodeHostParams } from './settings/hostParams.ts';
import { StartFailedPage } from './settings/StartFailedPage.tsx';
import { PASS_PAGE, _getPageName, _getPageParamJsonStr } from './route.ts';

export { PASS_PAGE };

/** The module shell's settings. */
export const APP_TITLE = 'Kestrel Demo';
export const APP_PRIMARY = 0xff2196f3;
export const APP_LOCALE = 'en-US';

/** Draws nothing and takes no input. */
export function EmptyPage(): VNode {
  return <div class="empty-page" />;
}

/**
 * The page that a route names. `malformed` marks a route whose text could not
 * be decoded: for the password page that is a start failure like bad JSON.
 */
export function _widgetForRoute(route: string, malformed = false): VNode {
  if (_getPageName(route) !== PASS_PAGE) return <EmptyPage />;
  const params = decodeHostParams(malformed ? null : _getPageParamJsonStr(route));
  if ('problem' in params) {
    console.log(params.problem);
    return <StartFailedPage />;
  }
  return <ChanngePass params={params} />;
}

export interface MyAppProps {
  readonly route: string;
  readonly malformed?: boolean;
}

export class MyApp extends Component<MyAppProps> {
  override render(): VNode {
    return (
      <AppShell title={APP_TITLE} primary={APP_PRIMARY} locale={APP_LOCALE}>
        {_widgetForRoute(this.props.route, this.props.malformed)}
      </AppShell>
    );
  }
}
