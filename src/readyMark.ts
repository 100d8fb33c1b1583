/** The performance mark set once the start script has attached the page's behaviour: the screen is ready for input. */
export const READY_MARK = 'kestrel-ready';
