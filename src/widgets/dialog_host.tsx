import { useEffect, type ReactElement, type ReactNode } from 'react';
import { BackHandler, KeyboardAvoidingView, Pressable, StyleSheet, View } from 'react-native';

import { ChangeNotifier } from '../base/change_notifier';
import { registerTestReset } from '../base/test_resets';
import { useNotifier } from '../base/use_notifier';

/** Closes a dialog with its value; no value is "dismissed". */
export type DialogClose<T> = (value?: T) => void;

/** Where a dialog's card sits: centred, or as a sheet along the bottom edge (lifted above the keyboard). */
export type DialogPlacement = 'center' | 'bottom';

export interface DialogOptions<T> {
  /** Builds the dialog's card; `close` ends the dialog with its value; `id` names it for `isTop`. */
  builder: (close: DialogClose<T>, id: number) => ReactNode;
  placement?: DialogPlacement;
  /** A tap outside the card closes the dialog without a value. */
  barrierDismissible: boolean;
  /** The system back leaves the dialog open (and goes no further) instead of closing it. */
  refuseBack?: boolean;
}

interface DialogEntry {
  readonly id: number;
  readonly builder: (close: DialogClose<unknown>, id: number) => ReactNode;
  readonly placement: DialogPlacement;
  readonly barrierDismissible: boolean;
  readonly refuseBack: boolean;
  readonly close: DialogClose<unknown>;
  /** The key of the route that was on top when the dialog opened; null without a navigator. */
  readonly routeKey: string | null;
}

/**
 * The modal dialogs that are open, newest last. Dialogs are opened imperatively and give their
 * result as a promise; the one `DialogHost` at the root draws them above the screens.
 *
 * A dialog belongs to the route that was on top when it opened, as a dialog route above it would:
 * a route pushed later (a document opened from the dialog's link) shows above the dialog, which
 * waits, hidden and unchanged, until its route is on top again. When its route has left the
 * navigator altogether the dialog shows above whatever is on top.
 */
export class DialogManager extends ChangeNotifier {
  static readonly instance = new DialogManager();

  private _entries: DialogEntry[] = [];
  private _serial = 0;
  private _topRouteKey: string | null = null;
  private _routeKeys: ReadonlySet<string> = new Set();

  get entries(): readonly DialogEntry[] {
    return this._entries;
  }

  /** A dialog is on screen (some may wait under a route pushed above them). */
  get isShowing(): boolean {
    return this._entries.some((entry) => !this.isCovered(entry));
  }

  /** Whether a route pushed after the dialog opened is above it. */
  isCovered(entry: DialogEntry): boolean {
    const key = entry.routeKey;
    return key !== null && key !== this._topRouteKey && this._routeKeys.has(key);
  }

  /** Told by the navigator about its routes (bottom first) whenever they change. */
  onRoutes(routeKeys: readonly string[]): void {
    const top = routeKeys[routeKeys.length - 1] ?? null;
    const keys = new Set(routeKeys);
    const before = this._entries.map((entry) => this.isCovered(entry));
    this._topRouteKey = top;
    this._routeKeys = keys;
    if (this._entries.some((entry, i) => this.isCovered(entry) !== before[i])) this.notifyListeners();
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
          builder: options.builder as (close: DialogClose<unknown>, id: number) => ReactNode,
          placement: options.placement ?? 'center',
          barrierDismissible: options.barrierDismissible,
          refuseBack: options.refuseBack ?? false,
          close,
          routeKey: this._topRouteKey,
        },
      ];
      this.notifyListeners();
    });
  }

  /** Whether the dialog `id` is open and no other dialog lies over it. */
  isTop(id: number): boolean {
    return this._entries[this._entries.length - 1]?.id === id;
  }

  /**
   * The system back action: closes the newest dialog without a value, or keeps it open when it
   * refuses back. True whenever a dialog took the back press.
   */
  dismissTop(): boolean {
    const top = this._entries[this._entries.length - 1];
    // Under a route pushed above it, the back belongs to that route.
    if (!top || this.isCovered(top)) return false;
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
    this._topRouteKey = null;
    this._routeKeys = new Set();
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

  if (manager.entries.length === 0) return null;
  return (
    <View style={showing ? StyleSheet.absoluteFill : styles.hidden} pointerEvents="box-none">
      {manager.entries.map((entry) => (
        // A covered dialog stays mounted (its state kept) but takes neither space nor touches.
        <View key={entry.id} style={manager.isCovered(entry) ? styles.hidden : StyleSheet.absoluteFill}>
          <Pressable
            testID="dialog_barrier"
            accessibilityLabel="dialog barrier"
            style={[StyleSheet.absoluteFill, styles.barrier]}
            onPress={() => {
              if (entry.barrierDismissible) entry.close(undefined);
            }}
          />
          {entry.placement === 'bottom' ? (
            <KeyboardAvoidingView style={styles.bottom} behavior="padding" pointerEvents="box-none">
              {entry.builder(entry.close, entry.id)}
            </KeyboardAvoidingView>
          ) : (
            <View style={styles.center} pointerEvents="box-none">
              {entry.builder(entry.close, entry.id)}
            </View>
          )}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { display: 'none' },
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bottom: { flex: 1, justifyContent: 'flex-end' },
});

registerTestReset('DialogManager', () => DialogManager.instance.resetForTests());
