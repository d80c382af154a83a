/*
 * Gives account change screens one state base that owns two text controllers and a resend
 * countdown. Each countdown tick calls setState, so the page rebuilds and reads the current
 * seconds through the getter. Subclasses supply the title, which is read once during page setup.
 */
import { BasePageState, NetStatusEnum } from '../../base/base_page';
import { ShowLoadingIntercept } from '../../network/intercept/show_loading_intercept';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { TextEditingController } from '../../widgets/common_text_field';
import { CodeCountdown } from '../login/code_countdown';

/** What the phone, e-mail and password change screens share: two fields, a countdown, the request intercept. */
export abstract class AccountChangePageState<P> extends BasePageState<P> {
  readonly firstController = new TextEditingController();
  readonly secondController = new TextEditingController();
  readonly countdownTimer = new CodeCountdown(() => this.setState());

  get countdown(): number {
    return this.countdownTimer.seconds;
  }

  /** The screen's title. */
  abstract title(): string;

  override initPageState(): void {
    this.netStatus = NetStatusEnum.netNormal;
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.pageTitle = this.title();
    this.titleStyle = AppTextStyles.body32Large(AppColors.black, 600);
  }

  /**
   * The countdown is cancelled first because its callback calls setState on this state;
   * super.dispose comes last, after the objects owned here are released.
   */
  override dispose(): void {
    this.countdownTimer.cancel();
    this.firstController.dispose();
    this.secondController.dispose();
    super.dispose();
  }

  intercept(): ShowLoadingIntercept {
    return new ShowLoadingIntercept(this, { showLoading: true, showPageStatusOnFailure: false, showErrorToast: true });
  }

  startCountdown(): void {
    this.countdownTimer.start();
  }
}
