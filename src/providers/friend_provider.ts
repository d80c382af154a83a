import { ChangeNotifier } from '../base/change_notifier';

/** The app-wide holder of friends and friend requests. Its lists and listeners come with contacts. */
export class FriendProvider extends ChangeNotifier {
  private _bound = false;

  get bound(): boolean {
    return this._bound;
  }

  /** Installs the friend listeners; works once per holder. */
  bindListener(): void {
    if (this._bound) return;
    this._bound = true;
  }

  /** Friend requests neither accepted nor refused. */
  get unhandledCount(): number {
    return 0;
  }

  async loadApplications(): Promise<void> {}

  clear(): void {
    this.notifyListeners();
  }
}
