import { createElement, type ReactElement } from 'react';
import { Dimensions, StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import { registerTestReset } from '../base/test_resets';
import { AppColors } from '../styles/app_text_styles';

/** Where a toast sits: centred on the screen (the norm) or at the toolkit's lower default. */
export type ToastPosition = 'center' | 'bottom';

export interface ShownToast {
  text: string;
  position: ToastPosition;
}

const VISIBLE_MS = 2000;
const HISTORY_LIMIT = 50;

/**
 * The app-wide text toast. Toasts time out by themselves; closing a screen does not remove them.
 * The last shown toasts are kept in a small in-memory list so that tests and diagnostics can see them.
 */
export class ToastUtil {
  private static _history: ShownToast[] = [];

  /** Shows `text` as a toast, centred unless told otherwise, for `visibleMs`. Empty texts are ignored. */
  static show(text: string, position: ToastPosition = 'center', visibleMs: number = VISIBLE_MS): void {
    if (!text) return;
    ToastUtil._history.push({ text, position });
    if (ToastUtil._history.length > HISTORY_LIMIT) ToastUtil._history.shift();
    try {
      if (position === 'center') {
        Toast.show({
          type: 'zarnsText',
          text1: text,
          position: 'top',
          topOffset: Math.max(0, Dimensions.get('window').height / 2 - 24),
          visibilityTime: visibleMs,
        });
      } else {
        Toast.show({ type: 'zarnsText', text1: text, position: 'bottom', visibilityTime: visibleMs });
      }
    } catch (error) {
      // No host mounted yet (early start-up, headless tests): the record above still holds it.
      console.warn('[Toast] show failed', error);
    }
  }

  /** Toasts shown since the last reset, oldest first. */
  static get shown(): readonly ShownToast[] {
    return ToastUtil._history;
  }

  /** Texts of the toasts shown since the last reset, oldest first. */
  static get shownTexts(): string[] {
    return ToastUtil._history.map((t) => t.text);
  }

  static resetForTests(): void {
    ToastUtil._history = [];
    try {
      Toast.hide();
    } catch {
      // nothing shown
    }
  }
}

const styles = StyleSheet.create({
  box: {
    maxWidth: '80%',
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
    backgroundColor: 'rgba(0,0,0,0.78)',
  },
  text: { color: AppColors.white, fontSize: 14, textAlign: 'center' },
});

/** A dark rounded box with one line of white text, used for every toast of the app. */
const toastConfig: ToastConfig = {
  zarnsText: ({ text1 }) =>
    createElement(View, { style: styles.box, pointerEvents: 'none' }, createElement(Text, { style: styles.text }, text1)),
};

/** Mount once near the root, above the navigator. */
export function ToastHost(): ReactElement {
  return createElement(Toast, { config: toastConfig });
}

registerTestReset('ToastUtil', () => ToastUtil.resetForTests());
