import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __KESTREL_SERVICE_BASE__: JSON.stringify('http://127.0.0.1:9'),
    __KESTREL_HOST_ORIGIN__: JSON.stringify(''),
  },
  test: {
    include: ['test/unit/**/*.test.ts', 'test/unit/**/*.test.tsx'],
    environment: 'node',
  },
});
