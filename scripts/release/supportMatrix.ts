/**
 * The minimum iOS and Android WebView versions the module supports, recorded
 * in the release manifest as `supportMatrix`. None is kept yet, so releases
 * record null; return the real matrix here once it exists.
 */
export function supportMatrix(): Readonly<Record<string, unknown>> | null {
  return null;
}
