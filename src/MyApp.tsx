import { Component, type VNode } from 'preact';
import './platform/platform.css';
// The notice's code loads after start; its styles come with the page's, since a lazy chunk brings none.
import './tool/toast.css';
import { ChanngePass } from './settings/ChangePassword.tsx';
import { decodeHostParams } from './settings/hostParams.ts';
import { StartFailedPage } from './settings/StartFailedPage.tsx';
import { TOAST_LAYER } from './platform/toastLayerClass.ts';
import { PASS_PAGE, _getPageName, _getPageParamJsonStr } from './route.ts';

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

/** The module shell: the one page the route names, and the notices' layer above it. */
export class MyApp extends Component<MyAppProps> {
  override render(): VNode {
    return (
      <>
        <div class="app-shell">
          {_widgetForRoute(this.props.route, this.props.malformed)}
        </div>
        {/* The notices' layer: never rendered again from here, so the notice draws into it itself. */}
        <div class={TOAST_LAYER} />
      </>
    );
  }
}
