import type { LinkingOptions } from '@react-navigation/native';

import type { StackParamList } from './navigator_util';

/**
 * The browser's history follows the root stack: each opened screen is a history entry, so the
 * browser's back pops the stack (a screen that refuses to go back keeps its entry) instead of
 * leaving the app. Screens take their arguments from the app, never from the address: an address
 * the app did not make in this page's life (a reload, a bookmark of a deep screen) starts from the
 * splash, which opens the tabs of a restored session or the sign-in screen.
 */
export function appLinking(screenNames: readonly string[]): LinkingOptions<StackParamList> {
  const screens: Record<string, string> = {};
  for (const name of screenNames) screens[name] = name.replace(/^\/+/, '').replace(/[^A-Za-z0-9_-]+/g, '') || 'screen';
  return {
    prefixes: [],
    config: { screens },
    getStateFromPath: () => ({ routes: [{ name: '/splash' }] }),
  };
}
