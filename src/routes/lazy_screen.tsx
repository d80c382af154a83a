import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../base/text_scale';
import { AppColors } from '../styles/app_text_styles';
import { LAZY_FAILED_TEXT } from '../widgets/lazy_component';

/** Where a screen's code comes from when it is not in the start bundle. */
export interface ScreenSource<P extends object> {
  /** The screen, when its code is already here (drawn at once, without a loading frame). */
  peek(): ComponentType<P> | null;
  /** Fetches the screen's code; rejects when it could not be fetched. */
  load(): Promise<ComponentType<P>>;
}

/**
 * A route's screen whose code is fetched at its first navigation: a spinner meanwhile, and a
 * tap-to-retry line when the fetch failed. Only the fetch is caught here; the screen's own errors
 * are the screen's.
 */
export function lazyScreen<P extends object>(source: ScreenSource<P>, name: string): ComponentType<P> {
  function LazyScreen(props: P): ReactElement {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => source.peek());
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (Screen) return undefined;
      let live = true;
      source.load().then(
        (loaded) => {
          if (live) setScreen(() => loaded);
        },
        (error: unknown) => {
          console.warn(`[Router] ${name} not loaded: ${error instanceof Error ? error.message : String(error)}`);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [Screen, attempt]);

    const retry = (): void => {
      setFailed(false);
      setAttempt((n) => n + 1);
    };

    if (Screen) return <Screen {...props} />;
    if (failed) {
      return (
        <Pressable testID="screen_loading_failed" accessibilityRole="button" style={styles.page} onPress={retry}>
          <AppText style={styles.failed}>{LAZY_FAILED_TEXT}</AppText>
        </Pressable>
      );
    }
    return (
      <View testID="screen_loading" style={styles.page}>
        <ActivityIndicator color={AppColors.c999999} />
      </View>
    );
  }
  LazyScreen.displayName = name;
  return LazyScreen;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.white },
  failed: { color: AppColors.c999999, fontSize: 14 },
});
