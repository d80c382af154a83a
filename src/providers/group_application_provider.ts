import { ChangeNotifier } from '../base/change_notifier';

/** The app-wide holder of group join requests addressed to the user. Filled in with groups. */
export class GroupApplicationProvider extends ChangeNotifier {
  private _bound = false;

  get bound(): boolean {
    return this._bound;
  }

  /** Registers the group-application listener; works once per holder. */
  bindListener(): void {
    if (this._bound) return;
    this._bound = true;
  }

  /** Requests neither accepted nor refused. */
  get unhandledCount(): number {
    return 0;
  }

  async loadApplications(): Promise<void> {}

  clear(): void {
    this.notifyListeners();
  }
}
