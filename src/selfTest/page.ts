/** The self-test page's file, beside the module's index.html in dist/ and in the release. */
export const SELF_TEST_PAGE = 'self-test.html';
