import { createContext, useContext } from 'react';
import type { GestureResponderEvent } from 'react-native';

/** The row's long press: opens the message menu at the pressed point. */
export type BubbleLongPress = (event: GestureResponderEvent) => void;

/**
 * Given by a chat row to the bubbles inside it. A control of a bubble that reacts to a tap (a
 * picture, a place, a card, a link) takes the touch from the row, so it hands a long press on to
 * the row: the message menu opens, and the tap's own action does not run.
 */
export const BubbleLongPressContext = createContext<BubbleLongPress | undefined>(undefined);

/** The long press of the row around this bubble; none outside a chat row. */
export function useBubbleLongPress(): BubbleLongPress | undefined {
  return useContext(BubbleLongPressContext);
}
