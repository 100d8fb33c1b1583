// The layers of docs/architecture.md ("Layers"), held by dependency-cruiser: `npm run lint` fails
// on an import that goes against them and on any import circle. Each rule's name is the one a
// failure prints; each deliberate exception is a rule of its own, named, with its reason, and the
// layer rule it bends leaves out exactly that import. Types-only imports count everywhere.

/** The start side's own files: the start script, the module shell, the route, the markup, the ready mark. */
const START = '^src/(main|MyApp|route|pages|readyMark)\\.ts$';
/** The screen: its state, its view and what they use (the fixed folder `src/settings/`). */
const SCREEN = '^src/settings/';
/** The screen's texts, which import nothing and which every layer of the module may show. */
const TEXTS = '^src/settings/texts\\.ts$';
/** The after-start build's entry. */
const ENTRY = '^src/afterStart/entry\\.ts$';
/** The markup of the pages. */
const PAGES = '^src/pages\\.ts$';
/** The seam: the port (types only) and the stand-in, which the start side uses in place of the after-start code. */
const PORT = '^src/afterStart/port\\.ts$';
const STAND_IN = '^src/afterStart/standIn\\.ts$';
/** The values of `src/network/` that the screen needs at start; the rest of the folder is the requests. */
const START_VALUES = '^src/network/(jsonValue|textForm|failure)\\.ts$';
/** The platform pieces that the start side uses (the host bridge's transports load after start). */
const START_PLATFORM = '^src/platform/(backAction|modalPage|screenScale|hostNames)\\.ts$';
/** Code only the after-start build carries: its folder but the seam, the notice and host bridge, the requests. */
const AFTER_START = [
  '^src/afterStart/(?!port\\.ts$|standIn\\.ts$)',
  '^src/tool/',
  '^src/platform/hostBridge\\.ts$',
  '^src/network/(?!(jsonValue|textForm|failure)\\.ts$)',
];
/** What the module and the account service agree on. */
const SHARED = '^src/(protocol|passwordRule)\\.ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A circle of imports, types-only ones included, ties the start side to code it should reach only through the port.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'start-side-only-through-the-port',
      severity: 'error',
      comment:
        'The start script carries what the start side imports: it reaches the after-start code only through the port and the stand-in, never by importing its modules. (The port itself may name after-start types: it is held to types below.)',
      from: { path: [START, SCREEN, START_VALUES, START_PLATFORM] },
      to: { path: AFTER_START },
    },
    {
      name: 'stand-in-only-through-the-port',
      severity: 'error',
      comment: 'The stand-in is start-side code too: of the after-start code it names only the entry, under the exception below.',
      from: { path: STAND_IN },
      to: { path: AFTER_START, pathNot: ENTRY },
    },
    {
      name: 'exception-stand-in-knows-the-entry-by-type',
      severity: 'error',
      comment:
        "Exception: the stand-in names the entry's module for the type of its one export (what the dynamic import, whose address is an expression, gives); a value import would put the after-start code into the start script.",
      from: { path: STAND_IN },
      to: { path: ENTRY, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'port-holds-types-only',
      severity: 'error',
      comment: 'The port is types only: it imports types, and each side imports it for types, so it adds no code to either build.',
      from: { path: PORT },
      to: { dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'port-imported-for-types-only',
      severity: 'error',
      comment: 'The port is types only: each side imports it for its types.',
      from: {},
      to: { path: PORT, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'after-start-not-the-start-side',
      severity: 'error',
      comment:
        'The after-start code is built on its own and shares no module instance with the start script: it takes nothing of the start side but the texts and the values both build in.',
      from: { path: AFTER_START },
      to: { path: [START, SCREEN, STAND_IN], pathNot: TEXTS },
    },
    {
      name: 'screen-not-the-start-side',
      severity: 'error',
      comment:
        'The screen knows nothing of the shell that shows it, the route or the start script, and takes the stand-in from the shell instead of importing it, so that it names only the port.',
      from: { path: SCREEN },
      to: { path: [START, STAND_IN], pathNot: PAGES },
    },
    {
      name: 'exception-the-view-takes-the-markup-names',
      severity: 'error',
      comment:
        "Exception: the screen's view finds the elements by the ids and the eye images' paths that src/pages.ts writes into the page (from the screen's field table and texts), so that each has one home. Only the view takes them.",
      from: { path: SCREEN, pathNot: '^src/settings/ChangePassword\\.ts$' },
      to: { path: PAGES },
    },
    {
      name: 'network-below-the-screen',
      severity: 'error',
      comment: 'The values and requests of src/network/ know nothing of the screen, the start side or the after-start wiring.',
      from: { path: '^src/network/' },
      to: { path: [START, SCREEN, '^src/afterStart/', '^src/tool/'], pathNot: TEXTS },
    },
    {
      name: 'exception-network-failure-texts',
      severity: 'error',
      comment:
        "Exception: src/network/failure.ts takes the transport failures' texts from src/settings/texts.ts, since they are shown to the user (as a failed request's notice) and a second file of texts would split the product's voice. No other network file takes texts.",
      from: { path: '^src/network/', pathNot: '^src/network/failure\\.ts$' },
      to: { path: TEXTS },
    },
    {
      name: 'platform-nothing-of-the-app',
      severity: 'error',
      comment: 'The platform pieces are web-native helpers: they import nothing of the app, only each other.',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: '^src/platform/' },
    },
    {
      name: 'texts-import-nothing',
      severity: 'error',
      comment: 'Every text the user sees is in src/settings/texts.ts, which any layer may import, so it imports nothing.',
      from: { path: TEXTS },
      to: {},
    },
    {
      name: 'shared-with-the-service-import-nothing',
      severity: 'error',
      comment:
        'The endpoint paths and the password rule are what the module and the account service agree on: both import them, and they import nothing.',
      from: { path: SHARED },
      to: {},
    },
    {
      name: 'service-takes-only-what-is-shared',
      severity: 'error',
      comment:
        'The reference service agrees with the module on the endpoint paths, the password rule and the two pages it serves; it takes nothing else of src/.',
      from: { path: '^service/' },
      to: { path: '^src/', pathNot: [SHARED, '^src/modulePages\\.ts$'] },
    },
    {
      name: 'nothing-imports-the-self-test',
      severity: 'error',
      comment: 'The host self-test is a page of its own; the module never carries it.',
      from: { path: '^src/', pathNot: '^src/selfTest/' },
      to: { path: '^src/selfTest/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Types-only imports are imports too: a circle or a layer break of types is still one.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '^(dist|node_modules)/' },
  },
};
