import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { checkServiceBase, checkHostOrigin } from './scripts/settings.ts';
import { metaContentSecurityPolicy } from './scripts/pagePolicy.ts';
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
 * what it imports is already in the start chunk, and it has no styles. The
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

/** The policy travels in the page itself, since a WebView loading local files sends no headers. */
const policyMeta: Plugin = {
  name: 'kestrel-csp-meta',
  // Only the module's page: test fixture pages built with this config set their own rules.
  transformIndexHtml(html, ctx) {
    if (ctx.filename !== resolve(import.meta.dirname, 'index.html')) return html;
    // Written out rather than as a tag descriptor, which would escape every quote of the policy.
    const policy = metaContentSecurityPolicy(serviceBase);
    if (policy.includes('"')) throw new Error('the page policy cannot hold a double quote');
    return html.replace('<head>', `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
  },
};

export default defineConfig({
  // The host self-test page is built after the module, on its own (see scripts/selfTestPage.ts).
  plugins: [leanPreload, policyMeta, preact(), selfTestPage({ serviceBase, define })],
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
