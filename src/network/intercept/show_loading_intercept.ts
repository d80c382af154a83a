/*
 * Reports the outcome of a request to its screen through the inherited overlay count, a toast and
 * the page's net status. Each `countUp` is paired with one `successRequest` or `failRequest`,
 * which takes the count down again.
 */
import { AppNotices } from '../../base/app_notices';
import { NetStatusEnum } from '../../base/base_types';
import { ConnectionDiagnostics } from '../../utils/diagnostics/connection_diagnostics';
import { BaseIntercept } from './base_intercept';
import type { InterceptPage } from './intercept_page';

/** An intercept bound to a screen: shows the loading overlay and switches the screen body. */
export class ShowLoadingIntercept extends BaseIntercept {
  loadingCount = 0;

  constructor(
    page: InterceptPage | null,
    options: { showLoading?: boolean; showPageStatusOnFailure?: boolean; showErrorToast?: boolean } = {},
  ) {
    super(page, options.showLoading ?? true, options.showPageStatusOnFailure ?? true, options.showErrorToast ?? true);
  }

  get sourceName(): string {
    return this.getClassName();
  }

  get interceptKind(): string {
    return 'ShowLoadingIntercept';
  }

  successRequest(): void {
    this.countDown();
    this.page?.changeNetStatus(NetStatusEnum.netNormal);
  }

  failRequest(message: string, errorCode: string): void {
    if (this.showErrorToast && BaseIntercept.isToastable(message)) {
      ConnectionDiagnostics.record('error_toast', {
        toastSource: 'ShowLoadingIntercept',
        source: this.getClassName(),
        errorCode,
      });
      // Without a page the failure is still recorded above, but no toast appears.
      if (this.page) AppNotices.toast(message);
    }
    // With the overlay on, a failure only lowers the count; the page turns to `netError` only when
    // `showLoading` is off.
    if (this.showLoading) {
      this.countDown();
    } else if (this.showPageStatusOnFailure && this.page) {
      this.page.changeNetStatus(NetStatusEnum.netError);
    }
  }
}
