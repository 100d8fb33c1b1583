import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { checkServiceBase, checkHostOrigin } from './scripts/settings.ts';
import { inlineStart } from './scripts/inlineStart.ts';
import { BUILD_TARGET } from './scripts/supportMatrix.ts';
import { selfTestPage } from './scripts/selfTestPage.ts';

// Settings are checked once here, so a bad value stops the build instead of shipping.
const serviceBase = checkServiceBase(process.env['KESTREL_SERVICE_BASE']);
const hostOrigin = checkHostOrigin(process.env['KESTREL_HOST_ORIGIN']);
const define = {
  __KESTREL_SERVICE_BASE__: JSON.stringify(serviceBase),
  __KESTREL_HOST_ORIGIN__: JSON.stringify(hostOrigin),
};

/**
 * The module's one lazy chunk (what runs after start) needs nothing preloaded:
 * what it takes from the start script is already there, and it has no styles. The
 * stock preload helper would add about 2 kB to the start chunk for nothing,
 * so it is replaced by a plain call; the build stops if a lazy import ever
 * gains preload dependencies.
 */
const PRELOAD_HELPER = '\0vite/preload-helper.js';
const leanPreload: Plugin = {
  name: 'kestrel-lean-preload',
  enforce: 'pre',
  resolveId: (id) => (id === PRELOAD_HELPER ? id : null),
  load: (id) => (id === PRELOAD_HELPER ? 'export const __vitePreload = (load) => load();' : null),
  generateBundle(_options, bundle) {
    for (const file of Object.values(bundle)) {
      // Minified, a wrapped lazy import reads `helper(() => import(...), [deps], ...)`.
      if (file.type === 'chunk' && /=>\s*import\([^()]*\)\s*,\s*\[\s*[^\]\s]/.test(file.code)) {
        this.error(`${file.fileName}: a lazy import has preload dependencies; the lean preload helper cannot serve it`);
      }
    }
  },
};

/**
 * The module's own pages. Each starts without waiting for a request: its start script and
 * stylesheet are written into it, and its policy, which travels in the page itself since a
 * WebView loading local files sends no headers, allows exactly those by hash. Test fixture
 * pages built with this config keep their files and set their own rules.
 */
const MODULE_PAGES = ['index.html'];
const ROOT = import.meta.dirname;

export default defineConfig({
  plugins: [
    leanPreload,
    preact(),
    inlineStart({ pages: MODULE_PAGES, serviceBase, isModuleRoot: (root) => resolve(root) === ROOT }),
    // The host self-test page is built after the module, on its own (see scripts/selfTestPage.ts).
    selfTestPage({ serviceBase, define }),
  ],
  base: './',
  resolve: {
    alias: [{ find: /^preact\/jsx-runtime$/, replacement: resolve(import.meta.dirname, 'src/jsxRuntime.ts') }],
  },
  define,
  build: {
    // The oldest supported engines; CSS follows the same list (`cssTarget` defaults to it).
    target: BUILD_TARGET,
    // One lazy chunk with no dependencies of its own: no preload helper needed.
    modulePreload: false,
    reportCompressedSize: false,
  },
});
