import type { ComponentProps, ComponentType } from 'react';
import type { GestureHandlerRootView } from 'react-native-gesture-handler';

/**
 * The gesture library's root view, taken from its own file: in the browser it is a plain view
 * that marks its subtree as a gesture root. The library's entry sets up its handlers on import,
 * which only the screens with gestures need; they load it with their own bundle.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const rootView = require('react-native-gesture-handler/lib/module/components/GestureHandlerRootView') as {
  default: ComponentType<ComponentProps<typeof GestureHandlerRootView>>;
};

export const AppGestureRoot = rootView.default;
