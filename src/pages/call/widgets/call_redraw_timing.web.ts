/**
 * In the browser a change of the call is drawn at the next frame, once for all the changes before
 * it: the callee's preview and connected layout come just as the caller's offer is on its way, and
 * the offer is taken first instead of waiting behind their drawing.
 */
export const REDRAW_AT_NEXT_FRAME = typeof requestAnimationFrame === 'function';
