import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { checkServiceBase, checkHostOrigin } from './scripts/settings.ts';

// Settings are checked once here, so a bad value stops the build instead of shipping.
const serviceBase = checkServiceBase(process.env['KESTREL_SERVICE_BASE']);
const hostOrigin = checkHostOrigin(process.env['KESTREL_HOST_ORIGIN']);

export default defineConfig({
  plugins: [preact()],
  base: './',
  define: {
    __KESTREL_SERVICE_BASE__: JSON.stringify(serviceBase),
    __KESTREL_HOST_ORIGIN__: JSON.stringify(hostOrigin),
  },
  build: {
    target: 'es2022',
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
  },
});
