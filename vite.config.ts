import { defineConfig } from 'vite';
import { checkServiceBase, checkHostOrigin, SettingError } from './scripts/build/envSettings.ts';
import { inlineStart } from './scripts/build/inlineStart.ts';
import { BUILD_TARGET } from './scripts/build/supportMatrix.ts';
import { selfTestPage } from './scripts/build/selfTestPage.ts';

/** A setting's value, or its one message and the end of the build: a stack would only hide it. */
function setting<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

// Settings are checked once here, so a bad value stops the build instead of shipping.
const serviceBase = setting(() => checkServiceBase(process.env['KESTREL_SERVICE_BASE']));
const hostOrigin = setting(() => checkHostOrigin(process.env['KESTREL_HOST_ORIGIN']));
const define = {
  __KESTREL_SERVICE_BASE__: JSON.stringify(serviceBase),
  __KESTREL_HOST_ORIGIN__: JSON.stringify(hostOrigin),
};

export default defineConfig({
  plugins: [
    // The module's page, written whole with its markup and its start inline; the code after start built on its own.
    inlineStart({ serviceBase, define, target: BUILD_TARGET }),
    // The host self-test page is built after the module, on its own (see scripts/build/selfTestPage.ts).
    selfTestPage({ serviceBase, define }),
  ],
  base: './',
  define,
  build: {
    // The oldest supported engines; CSS follows the same list (`cssTarget` defaults to it).
    target: BUILD_TARGET,
    // The start script imports nothing: it loads the after-start code by its address.
    modulePreload: false,
    reportCompressedSize: false,
  },
});
