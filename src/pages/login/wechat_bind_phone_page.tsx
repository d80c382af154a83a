/*
 * Shows the form that ties a phone number to a WeChat sign-in and completes that sign-in once the
 * server accepts the code. Two clocks run side by side: the ticket's expiry interval, started with
 * the page, and the resend countdown, started when a code was sent. Sending and submitting both
 * look at the expired flag before they validate the inputs, and both requests carry the ticket
 * from the props. The bind reply goes to the user provider's completeLogin, with the profile step
 * as its last stage, and an outcome other than a finished sign-in gives the button back.
 */
import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import { ShowLoadingIntercept } from '../../network/intercept/show_loading_intercept';
import type { HttpError } from '../../network/http_error';
import { LoginReply, UserNetUtil } from '../../network/user/user_net_util';
import { AppProviders } from '../../providers/providers';
import { NavigatorUtil } from '../../routes/navigator_util';
import type { PageProps } from '../../routes/route_args';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ScreenUtil } from '../../utils/screen_util';
import { ValidatorUtil } from '../../utils/validator_util';
import { TextEditingController, TextInputType } from '../../widgets/common_text_field';
import { AccountField, CodeButton, ConfirmButton } from '../mine/account_field';
import { CodeCountdown } from './code_countdown';
import { onUnreadableReply, replyMessage } from './login_replies';
import { loginProfileStep } from './login_profile_step';

export type WechatBindPhonePageProps = PageProps['/wechatBindPhone'];

/**
 * Lifetime in seconds used when the route brings no usable "expiresIn".
 */
const DEFAULT_TICKET_SECONDS = 600;

/** Binds a phone number to a WeChat account that has none, within the bind ticket's lifetime. */
export class WechatBindPhonePageState extends BasePageState<WechatBindPhonePageProps> {
  static override readonly className = 'WechatBindPhonePage';

  private _phone = new TextEditingController();
  private _code = new TextEditingController();
  private _countdown = new CodeCountdown(() => this.setState());
  /**
   * Seconds left on the ticket. The value is not drawn; the screen changes when _expired does.
   */
  _expiresRemaining = DEFAULT_TICKET_SECONDS;
  private _expiryTimer: ReturnType<typeof setInterval> | null = null;
  _expired = false;
  /**
   * True from the moment a bind request is sent until it fails or is turned down. It blocks
   * further taps and selects the button's label.
   */
  _submitting = false;

  override initPageState(): void {
    this.netStatus = NetStatusEnum.netNormal;
    this.pageBackgroundColor = AppColors.white;
    this.appBarColor = AppColors.white;
    this.pageTitle = '綁定手機號';
    this.titleStyle = AppTextStyles.body32Large(AppColors.black, 600);
    const expiresIn = this.props.expiresIn;
    // Accepts finite values from 1 up and drops the fraction: 90.7 becomes 90, while 0, -5, 0.5
    // and NaN fall back to 600.
    this._expiresRemaining = Number.isFinite(expiresIn) && expiresIn >= 1 ? Math.floor(expiresIn) : DEFAULT_TICKET_SECONDS;
    this._expiryTimer = setInterval(() => this._expiryTick(), 1000);
  }

  override loadData(): void {}

  /**
   * Both clocks stop before the text controllers go, so no tick can reach a state that is being
   * torn down.
   */
  override dispose(): void {
    this._countdown.cancel();
    if (this._expiryTimer !== null) clearInterval(this._expiryTimer);
    this._expiryTimer = null;
    this._phone.dispose();
    this._code.dispose();
    super.dispose();
  }

  /**
   * Counts down to 1 and expires on the tick after that: starting from 600, 599 ticks leave 1 and
   * the 600th sets the flag. A start of 1 expires on the first tick. Ordinary ticks skip setState
   * because nothing drawn depends on them.
   */
  private _expiryTick(): void {
    if (!this.mounted) {
      if (this._expiryTimer !== null) clearInterval(this._expiryTimer);
      this._expiryTimer = null;
      return;
    }
    if (this._expiresRemaining > 1) {
      this._expiresRemaining -= 1;
      return;
    }
    // The interval ends itself here, so the expiry branch runs once and the flag stays set for the
    // rest of the page's life.
    if (this._expiryTimer !== null) clearInterval(this._expiryTimer);
    this._expiryTimer = null;
    this._expiresRemaining = 0;
    this._expired = true;
    this.setState();
  }

  private get _bindTicket(): string {
    return this.props.bindTicket;
  }

  private _intercept(): ShowLoadingIntercept {
    return new ShowLoadingIntercept(this, { showLoading: true, showPageStatusOnFailure: false, showErrorToast: true });
  }

  /**
   * Shared by both buttons: expiry alone leaves the screen open, and the next tap on either one
   * shows the toast and goes back.
   */
  _expireAndBack(): void {
    if (!this.mounted) return;
    this.showToast('授權已過期，請重新使用微信登錄');
    NavigatorUtil.goBack(this);
  }

  /**
   * Reports the first problem as a toast and returns false. The text is trimmed for the check, and
   * the callers trim it again for the request, so what was validated is what gets sent.
   */
  _validatePhone(): boolean {
    const phone = this._phone.text.trim();
    if (phone === '') {
      this.showToast('請輸入手機號');
      return false;
    }
    if (!ValidatorUtil.isPhone(phone)) {
      this.showToast('請輸入有效的手機號');
      return false;
    }
    return true;
  }

  _sendCode(): void {
    if (this._expired) {
      this._expireAndBack();
      return;
    }
    // A running countdown makes the tap a silent no-op; 0 means a new code may be requested.
    if (this._countdown.seconds >= 1) return;
    if (!this._validatePhone()) return;
    new UserNetUtil().sendWechatBindSmsCode(this._bindTicket, this._phone.text.trim(), {
      intercept: this._intercept(),
      // The countdown starts on success alone, so after a failed send the user can try again at
      // once.
      successCallback: () => {
        if (!this.mounted) return;
        this._countdown.start();
        this.showToast('驗證碼已發送');
      },
      errorCallback: (error) => this.showToast(error.message || '驗證碼發送失敗'),
    });
  }

  /**
   * The submitting check comes first: a tap during a running request does nothing at all, even if
   * the ticket has expired in the meantime. Expiry is checked before the inputs, so an outdated
   * ticket is reported rather than a missing code.
   */
  _submit(): void {
    if (this._submitting) return;
    if (this._expired) {
      this._expireAndBack();
      return;
    }
    if (!this._validatePhone()) return;
    const code = this._code.text.trim();
    if (code === '') {
      this.showToast('請輸入驗證碼');
      return;
    }
    // Set before the request is created, so a second tap is already refused while the first is on
    // its way.
    this._submitting = true;
    this.setState();
    const intercept = this._intercept();
    const request = new UserNetUtil().bindWechatPhone(this._bindTicket, this._phone.text.trim(), code, {
      intercept,
      successCallback: (reply) => void this._onBindResponse(reply),
      errorCallback: (error) => this._onBindFailure(error),
    });
    // A reply that cannot be read has to reach the same failure handler as a refused one. Without
    // this the submitting flag would stay set and the button would ignore further taps.
    onUnreadableReply(request, intercept, (error) => this._onBindFailure(error));
  }

  private _onBindFailure(error: HttpError): void {
    if (!this.mounted) return;
    this._submitting = false;
    this.setState();
    this.showToast(error.message || '手機號綁定失敗');
  }

  /**
   * Takes the raw reply, because the server's message is needed again when the login data turns
   * out incomplete.
   */
  async _onBindResponse(reply: unknown): Promise<void> {
    if (!this.mounted) return;
    const outcome = await AppProviders.user.completeLogin(this, LoginReply.fromReply(reply), (chatToken, imToken) =>
      loginProfileStep(this, chatToken, imToken),
    );
    // After a finished sign-in the flag stays set on purpose of the flow: the profile step has
    // taken over navigation, and releasing the button would allow a second submission.
    if (outcome === 'signedIn' || !this.mounted) return;
    this._submitting = false;
    this.setState();
    // "incomplete" means the reply lacked login data, so the server's own text is shown if it has
    // one. Any other outcome that gets here is reported as a session that could not be saved.
    this.showToast(outcome === 'incomplete' ? replyMessage(reply, '手機號綁定失敗') : '登錄狀態保存失敗，請重試');
  }

  _label(text: string): ReactNode {
    return <AppText style={[AppTextStyles.body30Large(AppColors.c333333, 500), { marginTop: ScreenUtil.w(40), marginBottom: ScreenUtil.w(16) }]}>{text}</AppText>;
  }

  override buildWidget(): ReactNode {
    return (
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingHorizontal: ScreenUtil.w(32), paddingBottom: ScreenUtil.w(40) }}>
        <AppText style={[AppTextStyles.body28Large(AppColors.c666666), { marginTop: ScreenUtil.w(32) }]}>首次使用微信登錄，請先綁定手機號</AppText>
        {this._label('手機號')}
        <AccountField testID="bind_phone_input" controller={this._phone} hint="請輸入手機號" keyboardType={TextInputType.phone} />
        {this._label('驗證碼')}
        <AccountField
          testID="bind_code_input"
          controller={this._code}
          hint="請輸入驗證碼"
          keyboardType={TextInputType.number}
          suffix={<CodeButton countdown={this._countdown.seconds} onSend={() => this._sendCode()} />}
        />
        <View style={styles.gap} />
        <ConfirmButton label={this._submitting ? '提交中…' : '確認綁定'} onPress={() => this._submit()} />
        {this._expired ? (
          <AppText testID="bind_expired" style={[AppTextStyles.body26Medium(AppColors.cEE0A24), styles.center, { marginTop: ScreenUtil.w(24) }]}>
            授權已過期，請返回重新使用微信登錄
          </AppText>
        ) : null}
      </ScrollView>
    );
  }
}

/** Route "/wechatBindPhone". */
export function WechatBindPhonePage(props: WechatBindPhonePageProps): ReactElement {
  return <BasePage getState={() => new WechatBindPhonePageState()} props={props} />;
}

const styles = StyleSheet.create({
  center: { textAlign: 'center' },
  gap: { height: 24 },
});
