// The host self-test page (self-test.html, src/selfTest/) is built on its own, right after the
// module and into the same folder. As a second entry of the module's build it would move what
// both use (the route reader, the host bridge) into a shared chunk and change the module's start.
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { hashSource, metaContentSecurityPolicy } from './pagePolicy.ts';
import { isProjectBuild, PROJECT_ROOT as ROOT } from './projectRoot.ts';
import { BUILD_TARGET } from './supportMatrix.ts';
import { SELF_TEST_PAGE } from '../../src/modulePages.ts';
import * as T from '../../src/selfTest/texts.ts';
import { EARLY_ROUTE_SCRIPT } from '../../src/selfTest/earlyRoute.ts';
import { escapeHtml, policyMeta } from '../../src/pages.ts';

/** The page's script and stylesheet, in a folder of their own beside the module's assets/. */
export const SELF_TEST_ASSETS = 'self-test';

/**
 * The page's texts (from its one texts file), the module's own policy with the hash of the one
 * inline script, and that script, first of the page's scripts: it takes the route at the moment
 * the module's inline start script would (src/selfTest/earlyRoute.ts). Written after the bundler
 * has placed its own tags, so that it stays inline and first.
 */
function pageTexts(serviceBase: string): Plugin {
  return {
    name: 'kestrel-self-test-texts',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const policy = metaContentSecurityPolicy(serviceBase, { scripts: [hashSource(EARLY_ROUTE_SCRIPT)], styles: [] });
        return html
          .replaceAll('__SELF_TEST_TITLE__', escapeHtml(T.TITLE))
          .replaceAll('__SELF_TEST_NOT_RUN__', escapeHtml(T.NOT_RUN))
          .replace('<head>', `<head>\n    ${policyMeta(policy)}`)
          .replace('<script', `<script type="module">${EARLY_ROUTE_SCRIPT}</script>\n    <script`);
      },
    },
  };
}

/** Adds the self-test page to the module's build (only the project's own, not a fixture build of another root). */
export function selfTestPage(settings: { serviceBase: string; define: Record<string, string> }): Plugin {
  let outDir: string | null = null;
  return {
    name: 'kestrel-self-test-page',
    apply: 'build',
    configResolved(config) {
      outDir = isProjectBuild(config.root) ? resolve(config.root, config.build.outDir) : null;
    },
    async writeBundle() {
      if (outDir === null) return;
      await build({
        configFile: false,
        root: ROOT,
        base: './',
        logLevel: 'warn',
        // The module's build has copied public/ already.
        publicDir: false,
        define: settings.define,
        plugins: [pageTexts(settings.serviceBase)],
        build: {
          outDir,
          emptyOutDir: false,
          assetsDir: SELF_TEST_ASSETS,
          target: BUILD_TARGET,
          modulePreload: false,
          reportCompressedSize: false,
          rolldownOptions: { input: resolve(ROOT, SELF_TEST_PAGE) },
        },
      });
    },
  };
}
