// The pages a host opens from the module's folder, in dist/ and in every release: the module
// itself, and the host self-test page, which checks a host's integration and changes nothing.
export const MODULE_PAGE = 'index.html';
export const SELF_TEST_PAGE = 'self-test.html';
export const MODULE_PAGES = { module: MODULE_PAGE, selfTest: SELF_TEST_PAGE } as const;
