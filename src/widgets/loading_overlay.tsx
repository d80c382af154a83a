import React, { type ReactElement } from 'react';
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';

import { ChangeNotifier } from '../base/change_notifier';
import { registerTestReset } from '../base/test_resets';
import { useNotifier } from '../base/use_notifier';
import { AppColors } from '../styles/app_text_styles';

/**
 * The app-wide loading overlay. It is count-free: request intercepts keep their own counts and
 * call `show` when theirs leaves 0 and `closeAll` when it returns to 0; closing a screen also
 * calls `closeAll`. Each `show` adds one overlay; `closeAll` removes every one, whoever opened it.
 */
export class LoadingOverlay extends ChangeNotifier {
  static readonly instance = new LoadingOverlay();

  private _open = 0;
  private _shows = 0;
  private _closes = 0;

  /** Overlays currently shown (0 when hidden). */
  static get openCount(): number {
    return LoadingOverlay.instance._open;
  }

  static get isShowing(): boolean {
    return LoadingOverlay.instance._open > 0;
  }

  /** How many times `show` was called since the last reset. */
  static get showCalls(): number {
    return LoadingOverlay.instance._shows;
  }

  /** How many times `closeAll` closed at least one overlay since the last reset. */
  static get closeCalls(): number {
    return LoadingOverlay.instance._closes;
  }

  static show(): void {
    const o = LoadingOverlay.instance;
    o._open += 1;
    o._shows += 1;
    o.notifyListeners();
  }

  static closeAll(): void {
    const o = LoadingOverlay.instance;
    if (o._open === 0) return;
    o._open = 0;
    o._closes += 1;
    o.notifyListeners();
  }

  static resetForTests(): void {
    const o = LoadingOverlay.instance;
    o._open = 0;
    o._shows = 0;
    o._closes = 0;
    o.notifyListeners();
  }
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.2)' },
  box: { padding: 20, borderRadius: 10, backgroundColor: 'rgba(0,0,0,0.7)' },
});

/** Mount once near the root; shows a blocking spinner while any overlay is open. */
export function LoadingOverlayHost(): ReactElement | null {
  const showing = useNotifier(LoadingOverlay.instance, () => LoadingOverlay.isShowing);
  if (!showing) return null;
  return (
    <Modal transparent visible animationType="none" statusBarTranslucent onRequestClose={() => undefined}>
      <View style={styles.backdrop} testID="loading_overlay">
        <View style={styles.box}>
          <ActivityIndicator size="large" color={AppColors.white} />
        </View>
      </View>
    </Modal>
  );
}

registerTestReset('LoadingOverlay', () => LoadingOverlay.resetForTests());
