/** The port the test build of the module names as its account service. */
/** `KESTREL_TEST_PORT` lets two checkouts run their browser tests side by side. */
export const TEST_PORT = Number(process.env['KESTREL_TEST_PORT'] ?? 8799);
export const TEST_ORIGIN = `http://127.0.0.1:${TEST_PORT}`;
export const TEST_DIST = 'dist-test';
