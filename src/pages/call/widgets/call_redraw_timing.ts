/** On the phone a change of the call is drawn at once. */
export const REDRAW_AT_NEXT_FRAME = false;
