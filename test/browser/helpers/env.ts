/** The setting that fixes the port of the tests' server; unset, global setup takes a free one. */
export const TEST_PORT_SETTING = 'KESTREL_TEST_PORT';
/**
 * The port the test build of the module names as its account service. Global setup chooses it
 * once, before the build, and hands it to the workers in the environment; in the runner's own
 * process, before that, it is 0 (no port yet).
 */
export const TEST_PORT = Number(process.env[TEST_PORT_SETTING] || 0);
export const originOf = (port: number): string => `http://127.0.0.1:${port}`;
export const TEST_ORIGIN = originOf(TEST_PORT);
export const TEST_DIST = 'dist-test';
