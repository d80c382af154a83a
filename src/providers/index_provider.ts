import { ChangeNotifier } from '../base/change_notifier';

/** The index screen's tabs: chats, contacts, me. */
export const IndexTab = { chats: 0, contacts: 1, mine: 2 } as const;

const TAB_COUNT = 3;

/** The selected tab of the index screen; lives for the whole process. */
export class IndexProvider extends ChangeNotifier {
  private _currentIndex: number = IndexTab.chats;

  get currentIndex(): number {
    return this._currentIndex;
  }

  /** Selects a tab (0 to 2); the selected one again changes nothing. */
  switchToTab(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= TAB_COUNT) return;
    if (index === this._currentIndex) return;
    this._currentIndex = index;
    this.notifyListeners();
  }

  /** Back to the first tab, notifying also when it was already selected (logout). */
  clearData(): void {
    this._currentIndex = IndexTab.chats;
    this.notifyListeners();
  }
}
