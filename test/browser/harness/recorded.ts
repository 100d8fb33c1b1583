/** The module's page with the console recorder loaded first (written by the test set-up). */
export const RECORDED_PAGE = 'index-recorded.html';
