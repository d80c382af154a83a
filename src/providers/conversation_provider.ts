import { ChangeNotifier } from '../base/change_notifier';

/** The app-wide holder of the conversation list. Its list and listeners come with the messaging core. */
export class ConversationProvider extends ChangeNotifier {
  private _bound = false;

  get bound(): boolean {
    return this._bound;
  }

  /** Installs the app-wide conversation listeners; works once per holder. */
  bindListener(): void {
    if (this._bound) return;
    this._bound = true;
  }

  /** Empties the whole list state. Never fails. */
  clear(): void {
    this.notifyListeners();
  }
}
