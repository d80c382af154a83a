import type { ReactNode } from 'react';
import type { ViewStyle } from 'react-native';

import { AppColors } from '../styles/app_text_styles';
import { ScreenUtil } from '../utils/screen_util';

import { DialogManager } from './dialog_host';

/** The white panel of a full-width sheet, its top corners rounded. */
export function sheetPanelStyle(): ViewStyle {
  return { backgroundColor: AppColors.white, borderTopLeftRadius: ScreenUtil.w(24), borderTopRightRadius: ScreenUtil.w(24) };
}

/** What a bottom sheet's content knows of its own route. */
export interface SheetRoute<T> {
  /** Closes the sheet with its answer (none: dismissed). A second close does nothing. */
  close(value?: T): void;
  /** The sheet is open and nothing lies over it. */
  readonly isCurrent: boolean;
}

/**
 * Shows a modal sheet along the bottom edge, lifted above the keyboard, over a dimmed barrier.
 * A tap on the barrier or the system back dismisses it. Completes with the sheet's answer, or
 * with nothing when it was dismissed.
 */
export function showModalBottomSheet<T>(builder: (route: SheetRoute<T>) => ReactNode): Promise<T | undefined> {
  const manager = DialogManager.instance;
  return manager.show<T>({
    placement: 'bottom',
    barrierDismissible: true,
    builder: (close, id) =>
      builder({
        close,
        get isCurrent() {
          return manager.isTop(id);
        },
      }),
  });
}
