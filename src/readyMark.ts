/** The performance mark set after the first render: the screen is ready for input. */
export const READY_MARK = 'kestrel-ready';
