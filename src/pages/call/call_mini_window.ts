import { ChangeNotifier } from '../../base/change_notifier';
import { registerTestReset } from '../../base/test_resets';

/** The overlay group of the call's floating window. */
export const CALL_MINI_WINDOW_GROUP = 'nabix_call_mini_window';

class MiniWindowSlot extends ChangeNotifier {
  generation = 0;
  showing = false;

  set(showing: boolean): void {
    if (showing) this.generation += 1;
    this.showing = showing;
    this.notifyListeners();
  }
}

/** What the overlay host above the navigator draws. */
export const callMiniWindowSlot = new MiniWindowSlot();

/**
 * The small floating window of a call that goes on while its page is closed. At most one shows;
 * a new one starts at its initial place.
 */
export class CallMiniWindow {
  private static _cancel: (() => void) | null = null;

  static get showing(): boolean {
    return CallMiniWindow._cancel !== null;
  }

  static show(): void {
    if (CallMiniWindow._cancel !== null) return;
    callMiniWindowSlot.set(true);
    CallMiniWindow._cancel = () => callMiniWindowSlot.set(false);
  }

  static hide(): void {
    const cancel = CallMiniWindow._cancel;
    CallMiniWindow._cancel = null;
    cancel?.();
  }
}

registerTestReset('CallMiniWindow', () => CallMiniWindow.hide());
