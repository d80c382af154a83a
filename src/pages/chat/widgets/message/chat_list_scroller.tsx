import type { ComponentType, RefAttributes } from 'react';
import type { ScrollView, ScrollViewProps } from 'react-native';

/** The list on the phone renders the rows a scroll brings at once. */
export const SLICED = false;

/** The list's own scroller: the list's default one on the phone. */
export const CHAT_LIST_SCROLLER: ComponentType<ScrollViewProps & RefAttributes<ScrollView>> | undefined = undefined;
