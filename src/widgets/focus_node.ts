import type { TextInput } from 'react-native';

import { ChangeNotifier } from '../base/change_notifier';

/**
 * The keyboard focus of one text field, owned by its screen: the screen asks for or removes the
 * focus, and listens to it. The field binds itself through `ref` and reports its focus events.
 */
export class FocusNode extends ChangeNotifier {
  private _input: TextInput | null = null;
  private _hasFocus = false;

  /** Callback ref for the field. */
  readonly ref = (input: TextInput | null): void => {
    this._input = input;
    if (input === null) this._report(false);
  };

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  /** Gives the field the focus (the keyboard opens). */
  requestFocus(): void {
    if (this._input === null) return;
    this._input.focus();
    this._report(true);
  }

  /** Takes the focus away from the field (the keyboard closes). */
  unfocus(): void {
    this._input?.blur();
    this._report(false);
  }

  /** The field's own focus and blur events. */
  readonly onFocus = (): void => this._report(true);
  readonly onBlur = (): void => this._report(false);

  private _report(focused: boolean): void {
    if (this._hasFocus === focused) return;
    this._hasFocus = focused;
    this.notifyListeners();
  }
}
