import { createContext, type ComponentType, type RefAttributes } from 'react';
import type { ScrollView, ScrollViewProps } from 'react-native';

/** Whether the list's renders are sliced now (only the browser's list slices them). */
export const SlicingContext = createContext<{ current: boolean }>({ current: false });

/** The list on the phone renders the rows a scroll brings at once. */
export const SLICED = false;

/** The list's own scroller: the list's default one on the phone. */
export const CHAT_LIST_SCROLLER: ComponentType<ScrollViewProps & RefAttributes<ScrollView>> | undefined = undefined;
