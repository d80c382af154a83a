import { useEffect, type ReactElement, type ReactNode } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';

import { ChangeNotifier } from '../base/change_notifier';
import { registerTestReset } from '../base/test_resets';
import { useNotifier } from '../base/use_notifier';

/** Closes a dialog with its value; no value is "dismissed". */
export type DialogClose<T> = (value?: T) => void;

export interface DialogOptions<T> {
  /** Builds the dialog's card; `close` ends the dialog with its value. */
  builder: (close: DialogClose<T>) => ReactNode;
  /** A tap outside the card closes the dialog without a value. */
  barrierDismissible: boolean;
  /** The system back leaves the dialog open (and goes no further) instead of closing it. */
  refuseBack?: boolean;
}

interface DialogEntry {
  readonly id: number;
  readonly builder: (close: DialogClose<unknown>) => ReactNode;
  readonly barrierDismissible: boolean;
  readonly refuseBack: boolean;
  readonly close: DialogClose<unknown>;
}

/**
 * The modal dialogs that are open, newest last. Dialogs are opened imperatively and give their
 * result as a promise; the one `DialogHost` at the root draws them above every screen.
 */
export class DialogManager extends ChangeNotifier {
  static readonly instance = new DialogManager();

  private _entries: DialogEntry[] = [];
  private _serial = 0;

  get entries(): readonly DialogEntry[] {
    return this._entries;
  }

  get isShowing(): boolean {
    return this._entries.length > 0;
  }

  show<T>(options: DialogOptions<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = ++this._serial;
      let done = false;
      const close: DialogClose<unknown> = (value) => {
        if (done) return;
        done = true;
        this._entries = this._entries.filter((e) => e.id !== id);
        this.notifyListeners();
        resolve(value as T | undefined);
      };
      this._entries = [
        ...this._entries,
        {
          id,
          builder: options.builder as (close: DialogClose<unknown>) => ReactNode,
          barrierDismissible: options.barrierDismissible,
          refuseBack: options.refuseBack ?? false,
          close,
        },
      ];
      this.notifyListeners();
    });
  }

  /**
   * The system back action: closes the newest dialog without a value, or keeps it open when it
   * refuses back. True whenever a dialog took the back press.
   */
  dismissTop(): boolean {
    const top = this._entries[this._entries.length - 1];
    if (!top) return false;
    if (top.refuseBack) return true;
    top.close(undefined);
    return true;
  }

  /** Closes every dialog without a value. */
  closeAll(): void {
    for (const entry of [...this._entries].reverse()) entry.close(undefined);
  }

  resetForTests(): void {
    this.closeAll();
  }
}

/** Mounted once at the root, above the navigator: draws the open dialogs. */
export function DialogHost(): ReactElement | null {
  const manager = useNotifier(DialogManager.instance);
  const showing = manager.isShowing;

  useEffect(() => {
    if (!showing) return undefined;
    // Registered while a dialog is open, so it is asked before the navigator's back handling.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => manager.dismissTop());
    return () => subscription.remove();
  }, [manager, showing]);

  if (!showing) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {manager.entries.map((entry) => (
        <View key={entry.id} style={StyleSheet.absoluteFill}>
          <Pressable
            testID="dialog_barrier"
            accessibilityLabel="dialog barrier"
            style={[StyleSheet.absoluteFill, styles.barrier]}
            onPress={() => {
              if (entry.barrierDismissible) entry.close(undefined);
            }}
          />
          <View style={styles.center} pointerEvents="box-none">
            {entry.builder(entry.close)}
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

registerTestReset('DialogManager', () => DialogManager.instance.resetForTests());
