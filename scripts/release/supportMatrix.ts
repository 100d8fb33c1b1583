import { SUPPORT_MATRIX } from '../supportMatrix.ts';

/** The oldest iOS and Android WebView versions the module supports, as the release manifest records them. */
export function supportMatrix(): Readonly<Record<string, unknown>> {
  return Object.fromEntries(SUPPORT_MATRIX.map((e) => [e.host, { webView: e.webView, minimum: e.minimum, engine: e.engine }]));
}
