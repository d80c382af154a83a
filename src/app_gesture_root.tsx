/** The gesture library's root view, which every screen's gestures live under. */
export { GestureHandlerRootView as AppGestureRoot } from 'react-native-gesture-handler';
