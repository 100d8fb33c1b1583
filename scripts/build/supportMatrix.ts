// The engines the module supports: the build target, the compatibility check and the
// README's table all come from this list.

export interface SupportedEngine {
  /** The host platform and the view that shows the module there. */
  readonly host: string;
  readonly webView: string;
  /** The oldest supported version, as the platform names it. */
  readonly minimum: string;
  /** The engine inside that view at that version. */
  readonly engine: string;
  /** The same minimum as a browserslist query. */
  readonly browserslist: string;
  /** The same minimum as a Vite/esbuild/Lightning CSS target. */
  readonly buildTarget: string;
  /** The browser key and version in MDN's browser-compat-data. */
  readonly compatData: { readonly browser: string; readonly version: string };
}

export const SUPPORT_MATRIX: readonly SupportedEngine[] = [
  {
    host: 'iOS',
    webView: 'WKWebView',
    minimum: '15.0',
    engine: 'WebKit of Safari 15.0',
    browserslist: 'ios_saf >= 15.0',
    buildTarget: 'safari15',
    compatData: { browser: 'safari_ios', version: '15' },
  },
  {
    host: 'Android',
    webView: 'Android System WebView',
    minimum: '90',
    engine: 'Chromium 90',
    // browserslist keeps only the newest Android WebView release; desktop Chrome of the
    // same number has the same engine and its full history.
    browserslist: 'chrome >= 90',
    buildTarget: 'chrome90',
    compatData: { browser: 'webview_android', version: '90' },
  },
];

/** The queries that eslint-plugin-compat and doiuse check against. */
export const BROWSERSLIST: readonly string[] = SUPPORT_MATRIX.map((e) => e.browserslist);

/** `build.target` (and so `build.cssTarget`): syntax and CSS newer than this is lowered. */
export const BUILD_TARGET: string[] = SUPPORT_MATRIX.map((e) => e.buildTarget);

/**
 * The newest ECMAScript edition whose whole syntax every engine above parses: ES2022
 * adds class static blocks (Safari 16.4, Chrome 94) and `#x in obj` (Chrome 91).
 */
export const ECMA_VERSION = 2021;

/** The oldest iOS and Android WebView versions the module supports, as the release manifest records them. */
export function manifestSupportMatrix(): Readonly<Record<string, unknown>> {
  return Object.fromEntries(SUPPORT_MATRIX.map((e) => [e.host, { webView: e.webView, minimum: e.minimum, engine: e.engine }]));
}
