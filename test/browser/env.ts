/** The port the test build of the module names as its account service. */
export const TEST_PORT = 8799;
export const TEST_ORIGIN = `http://127.0.0.1:${TEST_PORT}`;
export const TEST_DIST = 'dist-test';
