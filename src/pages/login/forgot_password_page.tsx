/*
 * Shows the password reset form and runs its two requests: one for a verification code, one for
 * the new password. The inputs write straight into fields of the page state, and both actions read
 * those fields, starting with the same account check. An accepted code request starts the
 * countdown, whose ticks rebuild the page so the code button shows the seconds left. An accepted
 * reset closes the page with the result `true`, while a failure leaves it open with its inputs.
 */
import { createRef, type ReactElement, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, type TextInput } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import type { HttpError } from '../../network/http_error';
import { ShowLoadingIntercept } from '../../network/intercept/show_loading_intercept';
import { UserNetUtil } from '../../network/user/user_net_util';
import { NavigatorUtil } from '../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ScreenUtil } from '../../utils/screen_util';
import { ValidatorUtil } from '../../utils/validator_util';
import { BorderEnum, CommonTextField, TextInputType } from '../../widgets/common_text_field';
import { CodeCountdown } from './code_countdown';
import { LoginCodePill, LoginInputBox, PasswordEye } from './login_widgets';

/**
 * Sent as `scene` with both the e-mail and the text message request; the server receives it as
 * `usedFor`.
 */
const RESET_SCENE = 2;

/** The password reset of a signed-out user: a code to the phone or mailbox, then a new password. */
export class ForgotPasswordPageState extends BasePageState {
  static override readonly className = 'ForgotPasswordPage';

  /**
   * The three inputs change without `setState`, so typing causes no rebuild from here. A later
   * rebuild hands the current values back as `initialText`.
   */
  account = '';
  code = '';
  password = '';
  hidden = true;
  /**
   * Each tick calls `setState`, which is how the seconds passed to the code button stay current.
   */
  countdown = new CodeCountdown(() => this.setState());
  codeFocus = createRef<TextInput>();
  passwordFocus = createRef<TextInput>();

  override initPageState(): void {
    this.netStatus = NetStatusEnum.netNormal;
    this.appBarColor = AppColors.white;
    this.titleWidget = <AppText style={AppTextStyles.body32Large(AppColors.black, 600)}>忘記密碼</AppText>;
    this.onBack = () => this.goback();
  }

  override dispose(): void {
    // Must happen on the way out: a running interval would go on calling `setState` on a page that
    // is gone.
    this.countdown.cancel();
    super.dispose();
  }

  private _intercept(): ShowLoadingIntercept {
    return new ShowLoadingIntercept(this, { showLoading: true, showPageStatusOnFailure: true, showErrorToast: true });
  }

  /**
   * Tests the raw text, so "   " is not empty and gets the second message. Spaces around a valid
   * account pass; both callers trim before sending.
   */
  _validateAccount(): boolean {
    if (this.account === '') {
      this.showToast('請輸入手機號或郵箱');
      return false;
    }
    if (!ValidatorUtil.isPhoneOrEmail(this.account)) {
      this.showToast('請輸入有效的手機號或郵箱');
      return false;
    }
    return true;
  }

  /**
   * The trimmed account picks the channel: an e-mail address goes to `sendEmailCode`, a phone
   * number to `sendSmsCode`. The countdown is not consulted here, so another caller has to check
   * `countdown.ready` first.
   */
  _sendVerificationCode(): void {
    if (!this._validateAccount()) return;
    const account = this.account.trim();
    const email = ValidatorUtil.isEmail(account);
    const options = {
      intercept: this._intercept(),
      scene: RESET_SCENE,
      successCallback: () => {
        // Started only on success, so a failed request leaves the count at 0 and the button
        // usable.
        this._startCountdown();
        this.showToast(email ? '驗證碼已發送至郵箱' : '驗證碼已發送');
      },
      errorCallback: (error: HttpError) => this.showToast(error.message || '驗證碼發送失敗'),
    };
    if (email) new UserNetUtil().sendEmailCode(account, options);
    else new UserNetUtil().sendSmsCode(account, options);
  }

  _startCountdown(): void {
    // The reply can come after `dispose` has cancelled the countdown; starting it then would leave
    // an interval that nothing stops.
    if (this.mounted) this.countdown.start();
  }

  /**
   * Stops at the first failed check, so one press gives at most one validation toast: account,
   * code, password present, password format. The code is only checked for being empty.
   */
  _submit(): void {
    if (!this._validateAccount()) return;
    if (this.code === '') {
      this.showToast('請輸入驗證碼');
      return;
    }
    if (this.password === '') {
      this.showToast('請輸入密碼');
      return;
    }
    if (!ValidatorUtil.isPasswordValid(this.password)) {
      this.showToast('密碼需為6-12位英文或數字');
      return;
    }
    // The account is trimmed, but code and password go out exactly as typed.
    new UserNetUtil().resetPassword(this.account.trim(), this.code, this.password, {
      intercept: this._intercept(),
      successCallback: () => {
        this.showToast('修改成功');
        // `true` is what the opener's promise resolves to. The check skips closing when the user
        // has already left, as there is no page of this state to close.
        if (this.mounted) NavigatorUtil.goBack(this, true);
      },
      errorCallback: (error) => this.showToast(error.message || '修改失敗'),
    });
  }

  override buildWidget(): ReactNode {
    // Shared by the three inputs and spread first, so a prop written on an input wins over the
    // same one here.
    const field = { hintStyle: { color: AppColors.cBBBBBB }, textStyle: AppTextStyles.body30Large(AppColors.c333333), border: BorderEnum.none, maxLines: 1 };
    return (
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.fill}>
        <ScrollView keyboardDismissMode="on-drag" keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingHorizontal: ScreenUtil.w(32) }}>
          <LoginInputBox icon="mobile">
            <CommonTextField
              {...field}
              initialText={this.account}
              hintText="請輸入手機號或郵箱"
              keyboardType={TextInputType.emailAddress}
              maxLength={50}
              onChanged={(text) => (this.account = text)}
            />
          </LoginInputBox>
          <LoginInputBox icon="code">
            <CommonTextField
              {...field}
              initialText={this.code}
              hintText="請輸入驗證碼"
              keyboardType={TextInputType.number}
              maxLength={6}
              focusNode={this.codeFocus}
              suffix={<LoginCodePill countdown={this.countdown.seconds} onPress={() => this._sendVerificationCode()} />}
              onChanged={(text) => (this.code = text)}
            />
          </LoginInputBox>
          <LoginInputBox icon="code">
            <CommonTextField
              {...field}
              initialText={this.password}
              hintText="請輸入6-12位密碼"
              keyboardType={TextInputType.visiblePassword}
              obscure={this.hidden}
              maxLength={12}
              focusNode={this.passwordFocus}
              suffix={<PasswordEye hidden={this.hidden} onPress={() => this.setState(() => (this.hidden = !this.hidden))} />}
              onChanged={(text) => (this.password = text)}
            />
          </LoginInputBox>
          <Pressable
            testID="forgot_submit"
            accessibilityRole="button"
            onPress={() => this._submit()}
            style={[styles.submit, { height: ScreenUtil.w(88), borderRadius: ScreenUtil.w(44), marginTop: ScreenUtil.w(64) }]}
          >
            <AppText style={AppTextStyles.body32Large(AppColors.white, 500)}>確認修改</AppText>
          </Pressable>
        </ScrollView>
      </SafeAreaView>
    );
  }
}

/**
 * One object for all renders, so the `props` reference passed to `BasePage` stays the same.
 */
const EMPTY_PROPS: Record<string, never> = {};

/** Route "/forgotPassword". */
export function ForgotPasswordPage(): ReactElement {
  return <BasePage getState={() => new ForgotPasswordPageState()} props={EMPTY_PROPS} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  submit: { alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.c1A76FF },
});
