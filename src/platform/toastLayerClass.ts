/** The class of the notices' layer, which the root renders above the page and the notice draws into. */
export const TOAST_LAYER = 'k-overlay';
