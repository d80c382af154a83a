import { Component, lazy, Suspense, useState, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../base/text_scale';
import { AppColors } from '../styles/app_text_styles';

/** What a part whose code comes in a bundle of its own shows while it loads, and when it could not. */
export interface LazyLook {
  /** Test ID of the loading view; the failure view's is the same with "_failed" after it. */
  readonly testID: string;
}

/** What a part or screen whose code could not be fetched says; a tap fetches it again. */
export const LAZY_FAILED_TEXT = '載入失敗，點擊重試';

class LoadBoundary extends Component<{ look: LazyLook; retry: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.warn(`[Lazy] ${this.props.look.testID} not loaded: ${error instanceof Error ? error.message : String(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { look } = this.props;
    return (
      <Pressable testID={`${look.testID}_failed`} accessibilityRole="button" style={styles.center} onPress={this.props.retry}>
        <AppText style={{ color: AppColors.c999999, fontSize: 14 }}>{LAZY_FAILED_TEXT}</AppText>
      </Pressable>
    );
  }
}

/**
 * A component whose code is fetched the first time it is drawn (Metro's `import()`, a bundle of its
 * own in the browser): a spinner meanwhile, and a tap-to-retry line when the fetch failed.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>, look: LazyLook): ComponentType<P> {
  const make = () => lazy(async () => ({ default: await load() }));
  let Loaded = make();
  function LazyPart(props: P): ReactElement {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Loaded = make();
      setAttempt((n) => n + 1);
    };
    const fallback = (
      <View style={styles.center} testID={look.testID}>
        <ActivityIndicator color={AppColors.c999999} />
      </View>
    );
    return (
      <LoadBoundary key={attempt} look={look} retry={retry}>
        <Suspense fallback={fallback}>
          <Loaded {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return LazyPart;
}

const styles = StyleSheet.create({
  center: { flex: 1, minHeight: 120, alignItems: 'center', justifyContent: 'center' },
});
