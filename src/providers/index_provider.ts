import { ChangeNotifier } from '../base/change_notifier';

/** The selected tab of the index screen. */
export class IndexProvider extends ChangeNotifier {
  private _currentIndex = 0;

  get currentIndex(): number {
    return this._currentIndex;
  }

  changeIndex(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index === this._currentIndex) return;
    this._currentIndex = index;
    this.notifyListeners();
  }

  /** Back to the first tab (logout). */
  reset(): void {
    this.changeIndex(0);
  }
}
