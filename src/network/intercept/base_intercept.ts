import { AppNotices } from '../../base/app_notices';
import type { InterceptPage } from './intercept_page';

/** Ties one REST request (or a group of them) to whoever made it. */
export abstract class BaseIntercept {
  /** Running requests of this intercept that show the loading overlay. */
  abstract loadingCount: number;

  constructor(
    readonly page: InterceptPage | null,
    readonly showLoading: boolean,
    readonly showPageStatusOnFailure: boolean,
    readonly showErrorToast: boolean,
  ) {}

  abstract successRequest(): void;

  abstract failRequest(message: string, errorCode: string): void;

  /** The page's class name; "Unknown" without a page or a name. */
  getClassName(): string {
    const name = this.page?.getClassName();
    return name ? name : 'Unknown';
  }

  /** The name this intercept's requests run under (cancel key and diagnostics "source"). */
  abstract get sourceName(): string;

  /** "SimpleIntercept" or "ShowLoadingIntercept", as written in diagnostics. */
  abstract get interceptKind(): string;

  /** A failure message that may be shown: not empty and not about an expired token. */
  static isToastable(message: string): boolean {
    return message !== '' && !message.includes('Token失效');
  }

  /** Start of a request: shows the overlay when the count leaves 0. */
  countUp(): void {
    if (!this.showLoading) return;
    if (this.loadingCount === 0) AppNotices.showLoading();
    this.loadingCount += 1;
  }

  /** End of a request: when the count returns to 0 every loading overlay of the app closes. */
  protected countDown(): void {
    if (!this.showLoading) return;
    this.loadingCount -= 1;
    if (this.loadingCount <= 0) {
      this.loadingCount = 0;
      AppNotices.closeLoading();
    }
  }
}
