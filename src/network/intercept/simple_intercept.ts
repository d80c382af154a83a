/*
 * Handles request outcomes where there is no page to update: success only lowers the inherited
 * overlay count, and failure may also record and show a toast. The overlay is off unless asked
 * for, which makes the counting do nothing.
 */
import { AppNotices } from '../../base/app_notices';
import { ConnectionDiagnostics } from '../../utils/diagnostics/connection_diagnostics';
import { BaseIntercept } from './base_intercept';

/** An intercept for requests that belong to no screen. */
export class SimpleIntercept extends BaseIntercept {
  loadingCount = 0;
  readonly source: string;

  constructor(
    options: { source?: string; showLoading?: boolean; showPageStatusOnFailure?: boolean; showErrorToast?: boolean } = {},
  ) {
    super(null, options.showLoading ?? false, options.showPageStatusOnFailure ?? true, options.showErrorToast ?? true);
    // Requests created without a source all run under the same name, "SimpleIntercept".
    this.source = options.source ?? 'SimpleIntercept';
  }

  /** A quiet intercept: no loading overlay, no error toast. */
  static quiet(source: string): SimpleIntercept {
    return new SimpleIntercept({ source, showLoading: false, showErrorToast: false });
  }

  get sourceName(): string {
    return this.source;
  }

  get interceptKind(): string {
    return 'SimpleIntercept';
  }

  successRequest(): void {
    this.countDown();
  }

  failRequest(message: string, errorCode: string): void {
    // Runs whatever the message is, so a failure that shows no toast still releases the overlay.
    this.countDown();
    if (this.showErrorToast && BaseIntercept.isToastable(message)) {
      ConnectionDiagnostics.record('error_toast', {
        toastSource: 'SimpleIntercept',
        source: this.source,
        errorCode,
      });
      AppNotices.toast(message);
    }
  }
}
