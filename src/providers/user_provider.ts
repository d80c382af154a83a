import { ChangeNotifier } from '../base/change_notifier';

/**
 * The app-wide session holder. This first form only lets start-up run: the restore leaves the
 * user signed out until the credential store and sign-in are in place.
 */
export class UserProvider extends ChangeNotifier {
  private _initFuture: Promise<void> | null = null;

  /** Restores the saved sign-in; one run shared by every caller. */
  init(): Promise<void> {
    this._initFuture ??= Promise.resolve();
    return this._initFuture;
  }

  async logout(): Promise<void> {}
}
