// Every text of the host self-test page, on screen and in its console lines. The page is for
// host developers, so it speaks English; no text here ever holds a value of the route.

export const TITLE = 'Kestrel host self-test';
export const INTRO =
  "Checks this app's WebView integration where it runs, without changing a password: " + 'one row per check, and one console line per row.';
/** In the page itself, replaced as soon as the script runs. */
export const NOT_RUN =
  "The self-test's script did not run. Serve every .js file as text/javascript: " +
  "module scripts refuse any other type, and the module's script loaded after start (notices, requests, host messages) " +
  'would be refused the same way.';

/** What the console line of a row starts with. */
export const LINE_PREFIX = 'self-test';

export const STATE = { pass: 'pass', fail: 'fail', notChecked: 'not checked', waiting: 'waiting' } as const;

export const ROWS = {
  route: 'Route arrival',
  transport: 'Transport',
  method: 'Method channel reply',
  close: 'Close channel',
  back: 'Back action',
  navigation: 'Navigation lock',
  service: 'Account service from this origin',
  policy: 'Page policy and MIME types',
} as const;

// ---- route

export const ROUTE_LOOKING = "none before the page's scripts ran; looking once more after the load event";
export const ROUTE_VIA_SCRIPT = 'window.kestrelInitialRoute';
export const ROUTE_VIA_FRAGMENT = 'the URL fragment';
export const routeValues = (lengths: readonly (readonly [string, number | null])[]): string =>
  lengths.map(([name, n]) => (n === null ? `${name} missing` : `${name} ${n} characters`)).join(', ');
export const routePass = (via: string, values: string): string => `through ${via}, before the page's scripts ran: ${values}`;
export const ROUTE_NONE =
  'no route: neither window.kestrelInitialRoute, set at document start, nor a URL fragment. ' +
  'Open this page with the same route, by the same code, as the module';
export const routeLate = (via: string): string =>
  `the route arrived through ${via} only after the page's scripts ran; the module would have started without it. ` +
  'Set it from a document-start script (iOS WKUserScript .atDocumentStart, Android addDocumentStartJavaScript)';
export const ROUTE_UNREADABLE =
  'window.kestrelInitialRoute holds no text (an object, a function or a symbol, or a getter that throws): set it to the route string';
export const ROUTE_UNDECODABLE = 'the URL fragment cannot be percent-decoded: encode the route with encodeURIComponent';
export const routePage = (length: number): string =>
  `the route's page name (${length} characters) is not "pass": start the route with "pass?" and the JSON object`;
export const routeMissing = (missing: readonly string[], values: string): string =>
  `${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} missing or empty (${values})`;

// ---- transport

export const transportPass = (kind: string): string =>
  ({ ios: 'iOS (webkit.messageHandlers)', android: 'Android (web message listener objects)', web: 'web (the parent window)' })[kind] ??
  kind;
export const TRANSPORT_NONE =
  'none: no webkit.messageHandlers.kestrel_and_native_101, no kestrel_and_native_101 object and no parent window. ' +
  'Register both channels before the page loads';

// ---- method channel

export const methodAsked = (method: string): string => `asked method "${method}", which the contract does not define`;
export const methodPass = (method: string): string =>
  `"${method}" was answered with the error "notImplemented", as the guide's host answers it`;
export const methodResult = (method: string): string =>
  `"${method}" was answered with a result, not the error "notImplemented". ` +
  'Answer unknown methods with an error; on iOS this is also what a handler registered without a reply gives';
export const methodOtherError = (method: string, code: string): string =>
  `"${method}" was answered with the error "${code}", not "notImplemented"`;
export const methodTimeout = (method: string, seconds: number): string =>
  `no reply to "${method}" within ${seconds} s: register the channel with a reply (iOS WKScriptMessageHandlerWithReply, ` +
  "Android a reply through the JavaScriptReplyProxy with the call's id)";
export const NO_TRANSPORT = 'no transport was found (see Transport)';

// ---- close channel

export const closePresent = (where: string): string => `${where} is there`;
export const CLOSE_IOS = 'webkit.messageHandlers.kestrel_platform';
export const CLOSE_ANDROID = 'the kestrel_platform object';
export const closeMissing = (where: string): string =>
  `${where} is missing: the module's close would fall back to window.close(). Register the kestrel_platform channel`;
export const CLOSE_WEB = "a web host's channels are its message listener, which this page cannot see; press the button to try close";
export const SEND_CLOSE = 'Send close (the host may close this page now)';
export const closeSent = (seconds: number): string =>
  `close was sent; the page is still open after ${seconds} s: close the module on "close"`;

// ---- back action

export const BACK_ASK = 'Press the system back button (Android) or your back button or swipe (iOS) now.';
export const BACK_DID_NOTHING = 'I pressed back; nothing happened here';
export const BACK_PASS = 'window.kestrelBack() was called';
export const BACK_NOT_CALLED =
  'window.kestrelBack() was not called: send the platform back action to it first (iOS back button or edge swipe, ' +
  'Android OnBackPressedCallback)';
export const BACK_LEFT = 'the page went away without window.kestrelBack() being called';

// ---- navigation lock

export const NAV_ASK = 'Ask the host to leave for a foreign origin';
export const navAsk = (origin: string): string => `Press the button: this page asks to go to ${origin}; the host must stop it.`;
export const navPass = (origin: string, seconds: number): string =>
  `the navigation to ${origin} was stopped: ${origin} has answered, and the page is still here ${seconds} s later`;
export const navLeft = (origin: string): string => `the page left for ${origin}: lock navigation to the module's whole origin and folder`;
export const NAV_WEB =
  "a web host page cannot stop its frame's navigation; the frame-src policy of the host page refuses foreign pages instead";
export const NAV_SAME_ORIGIN = "the account service shares this page's origin, so there is no foreign address that is known to answer";
export const navUnreachable = (origin: string): string =>
  `${origin} does not answer, so leaving for it would fail by itself and prove nothing`;

// ---- account service

export const serviceSameOrigin = (status: number, type: string): string =>
  `same origin as this page, so no CORS is needed; the challenge answered ${status} as ${type}`;
export const servicePass = (origin: string, status: number, type: string): string =>
  `CORS granted to ${origin}; the challenge answered ${status} as ${type}; a preflight with content-type was allowed, ` +
  'and the change path granted its preflight and CORS to a request without fields, refusing it';
export const serviceUnreachable = (base: string): string => `${base} does not answer (a network failure, not a refusal)`;
export const serviceNoCors = (base: string, origin: string): string =>
  `${base} answers but grants no CORS to ${origin}: send Access-Control-Allow-Origin: ${origin} and Vary: Origin on every answer`;
export const serviceStatus = (status: number): string => `the challenge answered status ${status}, not 200`;
export const serviceType = (type: string): string => `the challenge answered as ${type}, not application/json`;
export const serviceAsking = (base: string): string => `asking ${base} for a challenge`;
export const serviceShape = (nameLength: number): string =>
  `the challenge is not a JSON object with one member of a ${nameLength}-character name, such as {"randstr": …}`;
export const servicePreflight = (origin: string): string =>
  `the preflight of a request with content-type was refused for ${origin}: answer OPTIONS with 204, ` +
  'Access-Control-Allow-Origin, Access-Control-Allow-Methods and Access-Control-Allow-Headers: content-type';
export const serviceChangeBlocked = (origin: string): string =>
  `the change path refuses ${origin}, so the module's change fails with a network error and the host never gets the new ` +
  "password: answer its OPTIONS as the challenge path's (204, Access-Control-Allow-Origin, Access-Control-Allow-Methods: POST, " +
  'Access-Control-Allow-Headers: content-type), and every answer of the change path, errors included, with Access-Control-Allow-Origin';
export const serviceChangeStatus = (status: number): string =>
  `the change path answered a request without any of its fields with status ${status}: refuse it with a 4xx, changing and counting nothing`;
export const NO_TYPE = '(no content type)';
/** Why the module's reader gets no challenge, by its reason. */
export const REFUSALS = {
  connectTimeout: 'the connection timed out',
  sendTimeout: 'sending timed out',
  receiveTimeout: 'no whole answer within 30 s',
  rejectedStatus: 'a status outside 200 to 299',
  otherFailure: 'an answer it cannot read: a JSON-typed body that is not JSON, or a content type it cannot parse',
  tooShort: 'the answer is too short to cut a challenge from',
} as const;
export const serviceRefused = (reason: string, toast: string, byteOrderMark: boolean): string =>
  `the module's own reader refuses this challenge answer (${reason}), so the module shows "${toast}" and sends no change` +
  (byteOrderMark ? '. The answer begins with a UTF-8 byte-order mark, which JSON does not allow: send the JSON alone' : '');

// ---- page policy and MIME types

export const POLICY_WAITING = 'waiting for the page to load';
export const policyPass = (directives: number): string =>
  `the page's policy (${directives} directives) is in place with no violation; the script ran (JavaScript type), ` +
  "the stylesheet applied (CSS type) and the module's image loaded";
export const POLICY_MISSING = 'the page has no Content-Security-Policy: it is not the page that the release built';
export const policyViolations = (directives: readonly string[]): string =>
  `the page's policy refused: ${directives.join(', ')}. Something loads what the release does not hold, or a header policy is stricter`;
export const STYLE_REFUSED = 'the stylesheet did not apply: serve .css files as text/css';
export const imageRefused = (path: string): string => `the module's image ${path} did not load: serve .png files as image/png`;
