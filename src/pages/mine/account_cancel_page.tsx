/*
 * Lets a signed-in user delete the account: a code goes to the bound contact, the user ticks the
 * acknowledgement, enters the code and answers a last question. Submitting raises the
 * application-wide switching flag and sends the request. A failure lowers the flag and unlocks the
 * form, while a success signs out locally and opens the sign-in screen, even if this page has been
 * left. The state object holds the rules and the flags, and a function component draws them and
 * passes input back.
 */
import type { ReactElement, ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { Application } from '../../application';
import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import { useNotifier } from '../../base/use_notifier';
import { ShowLoadingIntercept } from '../../network/intercept/show_loading_intercept';
import { UserNetUtil } from '../../network/user/user_net_util';
import { AppProviders } from '../../providers/providers';
import { NavigatorUtil } from '../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ConnectionDiagnostics } from '../../utils/diagnostics/connection_diagnostics';
import { ScreenUtil } from '../../utils/screen_util';
import { TextEditingController } from '../../widgets/common_text_field';
import { showConfirmDialog } from '../../widgets/confirm_dialog';
import { CodeCountdown } from '../login/code_countdown';
import { AccountMask } from './account_mask';

/**
 * Upper limit for the code in characters, applied by the input itself and again by setCode.
 */
const CODE_MAX = 8;

/** Deletes the account: consequences, a code to the bound contact, an acknowledgement, a last question. */
export class AccountCancelPageState extends BasePageState {
  static override readonly className = 'AccountCancelPage';

  readonly codeInput = new TextEditingController();
  /**
   * Its callback redraws the page, which keeps the seconds on the code button current.
   */
  readonly countdownTimer = new CodeCountdown(() => this.setState());
  acknowledged = false;
  /**
   * Set once the last question is confirmed and cleared on failure alone. After a success it stays
   * set, so the button remains disabled while the sign-out runs.
   */
  submitting = false;
  /**
   * Set when the local sign-out begins and not reset afterwards. It makes the finish a one-time
   * step and tells dispose who is responsible for the switching flag.
   */
  finishing = false;
  private _removeCodeListener: (() => void) | null = null;

  override initPageState(): void {
    this.netStatus = NetStatusEnum.netNormal;
    this.pageBackgroundColor = AppColors.white;
    this.appBarColor = AppColors.white;
    this.pageTitle = '註銷賬號';
    this.titleStyle = AppTextStyles.body32Large(AppColors.black, 600);
    // The submit button depends on the typed text, so a change of the controller has to redraw the
    // page. The returned function is kept because dispose needs it to unsubscribe.
    this._removeCodeListener = this.codeInput.addListener(() => this._onCodeChanged());
  }

  _onCodeChanged(): void {
    if (this.mounted) this.setState();
  }

  override dispose(): void {
    // A screen left while its request runs must never leave the switching flag set.
    if (!this.finishing) Application.sessionSwitching = false;
    this.countdownTimer.cancel();
    // Unsubscribes before the controller is disposed, so no change can call back into a page that
    // is going away.
    this._removeCodeListener?.();
    this._removeCodeListener = null;
    this.codeInput.dispose();
    super.dispose();
  }

  _maskPhone(text: string): string {
    return AccountMask.maskPhone(text);
  }

  _maskEmail(text: string): string {
    return AccountMask.maskEmail(text);
  }

  /**
   * The phone takes precedence over the e-mail, and the contact is masked before it is shown. With
   * both empty, a general wording is returned, so the sentence around it stays complete.
   */
  get _verificationTarget(): string {
    if (Application.phoneNumber !== '') return this._maskPhone(Application.phoneNumber);
    if (Application.email !== '') return this._maskEmail(Application.email);
    return '已綁定的安全聯繫方式';
  }

  /**
   * Decides whether the submit button is enabled. A code of blanks counts as missing, because the
   * request would send it trimmed.
   */
  get canCancel(): boolean {
    return this.acknowledged && this.codeInput.text.trim() !== '' && !this.submitting;
  }

  private _intercept(): ShowLoadingIntercept {
    return new ShowLoadingIntercept(this, { showLoading: true, showPageStatusOnFailure: false, showErrorToast: true });
  }

  /**
   * Cuts by code points rather than UTF-16 units, so a character made of two units is not split:
   * "1234567890" becomes "12345678". Blanks count towards the limit, since trimming happens later.
   */
  setCode(text: string): void {
    this.codeInput.text = Array.from(text).slice(0, CODE_MAX).join('');
  }

  toggleAcknowledged(): void {
    this.acknowledged = !this.acknowledged;
    this.setState();
  }

  _sendCode(): void {
    // Ignored without a message while the countdown runs or a cancellation is under way. The
    // button stays pressable in both cases, so this check is what stops the request.
    if (this.countdownTimer.seconds >= 1 || this.submitting) return;
    new UserNetUtil().sendAccountCancelCode({
      intercept: this._intercept(),
      successCallback: () => {
        // A reply that arrives after the page was left must not start a countdown that dispose has
        // already cancelled.
        if (!this.mounted) return;
        this.countdownTimer.start();
        this.showToast(`驗證碼已發送至${this._verificationTarget}`);
      },
      errorCallback: (error) => this.showToast(error.message || '驗證碼發送失敗'),
    });
  }

  /**
   * Repeats the button's conditions with a message for each, so a direct call cannot skip them.
   * The acknowledgement is asked for before the code.
   */
  async _submit(): Promise<void> {
    // Taken before the question is asked, so the request carries the code as it was when the
    // button was tapped.
    const code = this.codeInput.text.trim();
    if (!this.acknowledged) {
      this.showToast('請先確認已了解註銷後果');
      return;
    }
    if (code === '') {
      this.showToast('請輸入驗證碼');
      return;
    }
    const confirmed = await showConfirmDialog(this, '註銷後無法恢復，確定繼續嗎？', { confirmText: '確認註銷' });
    // The answer may come much later: the page can be gone by then, or another confirmed question
    // may already have started the request. Either case ends here, before any flag changes.
    if (!confirmed || !this.mounted || this.submitting) return;
    this.submitting = true;
    this.setState();
    // While set, neither an expired token nor a messaging kick starts the forced logout.
    Application.sessionSwitching = true;
    // The switching flag is already up when the request leaves, so a token that the deletion
    // invalidates is covered from the start.
    new UserNetUtil().cancelAccount(code, {
      intercept: this._intercept(),
      // There is no mounted check on this path, unlike the failure path, so a late success still
      // ends the local session.
      successCallback: () => void this._finishCancellation(),
      errorCallback: (error) => {
        // Lowered ahead of the mounted check, because the flag belongs to the whole application
        // and not to this page.
        Application.sessionSwitching = false;
        if (!this.mounted) return;
        // Unlocks the form again. The code and the acknowledgement are left alone, so the user can
        // correct the code and submit once more.
        this.submitting = false;
        this.setState();
        this.showToast(error.message || '註銷失敗，請稍後重試');
      },
    });
  }

  /**
   * The account is gone on the server: the local session ends whether or not the user is still on
   * this screen when the reply arrives.
   */
  async _finishCancellation(): Promise<void> {
    // A second call returns at once, so one cancellation leads to one sign-out and one navigation.
    if (this.finishing) return;
    this.finishing = true;
    try {
      // Recorded before the sign-out, so the reason is noted even if the sign-out throws.
      ConnectionDiagnostics.record('logout_source', { logoutReason: 'account_cancelled', source: 'AccountCancelPage' });
      await AppProviders.user.signOut('account_cancelled', 'AccountCancelPage', { revokeDeviceSession: false });
    } catch (error) {
      // The account is gone on the server; the sign-in screen is still the only place to go.
      console.warn(`[Auth] local logout after the cancellation failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Runs after success and failure alike. Until this point the flag has covered the whole
      // sign-out, and without it a failed sign-out would leave the forced logout switched off.
      Application.sessionSwitching = false;
    }
    this.showToast('賬號已註銷');
    // A page that has been left can no longer serve as the starting point of the navigation, so
    // null is passed instead.
    void NavigatorUtil.goLogin(this.mounted ? this : null);
  }

  override buildWidget(): ReactNode {
    // The drawing is left to a function component because it uses a hook, and React does not allow
    // hooks in class methods.
    return <AccountCancelBody state={this} />;
  }
}

/**
 * One consequence in the list: a round badge with a mark, and a text that takes the remaining
 * width and wraps.
 */
function ImpactRow({ mark, text }: { mark: string; text: string }): ReactElement {
  return (
    <View style={[styles.row, { marginTop: ScreenUtil.w(20) }]}>
      <View style={[styles.impactIcon, { width: ScreenUtil.w(40), height: ScreenUtil.w(40), borderRadius: ScreenUtil.w(20) }]}>
        <AppText style={AppTextStyles.body22Small(AppColors.white, 600)}>{mark}</AppText>
      </View>
      <AppText style={[AppTextStyles.body26Medium(AppColors.c666666), styles.flex, { marginLeft: ScreenUtil.w(16) }]}>{text}</AppText>
    </View>
  );
}

/**
 * Draws from the state object alone and keeps nothing of its own, so every tap goes through a
 * method of the state.
 */
function AccountCancelBody({ state }: { state: AccountCancelPageState }): ReactElement {
  // Redraws this component when the code changes, so the controlled input shows the text that
  // setCode has shortened.
  useNotifier(state.codeInput);
  const pad = ScreenUtil.w(32);
  // Turns the code button grey and swaps its label for the remaining seconds, such as "60s".
  const waiting = state.countdownTimer.seconds >= 1;
  // Read once per render, so the disabled prop, the announced state and the button's colour agree
  // with each other.
  const enabled = state.canCancel;
  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ padding: pad }}>
      <View style={[styles.warning, { padding: pad, borderRadius: ScreenUtil.w(20) }]}>
        <View style={[styles.warningIcon, { width: ScreenUtil.w(64), height: ScreenUtil.w(64), borderRadius: ScreenUtil.w(32) }]}>
          <AppText style={AppTextStyles.body32Large(AppColors.white, 600)}>!</AppText>
        </View>
        <AppText style={[AppTextStyles.body32Large(AppColors.cEE0A24, 600), { marginTop: ScreenUtil.w(16) }]}>請謹慎操作</AppText>
        <AppText style={[AppTextStyles.body26Medium(AppColors.c666666), { marginTop: ScreenUtil.w(8) }]}>
          註銷後將無法使用目前賬號登入，也無法恢復。
        </AppText>
      </View>

      <View style={[styles.panel, { padding: pad, borderRadius: ScreenUtil.w(20), marginTop: pad }]}>
        <AppText style={AppTextStyles.body28Large(AppColors.c333333, 600)}>註銷後將發生以下變化</AppText>
        <ImpactRow mark="⇥" text="所有設備將退出登入並失效" />
        <ImpactRow mark="✕" text="個人資料、好友關係將按規則刪除或匿名化" />
        <ImpactRow mark="…" text="聊天、群組及交易相關資料依法律與服務規則留存" />
      </View>

      <View style={[styles.verify, { padding: pad, borderRadius: ScreenUtil.w(20), marginTop: pad }]}>
        <AppText style={AppTextStyles.body28Large(AppColors.c333333, 600)}>安全驗證</AppText>
        <AppText testID="cancel_target" style={[AppTextStyles.body26Medium(AppColors.c666666), { marginTop: ScreenUtil.w(12) }]}>
          {`驗證碼將發送至 ${state._verificationTarget}`}
        </AppText>
        <View style={[styles.row, { marginTop: ScreenUtil.w(20) }]}>
          <TextInput
            testID="cancel_code_input"
            value={state.codeInput.text}
            onChangeText={(text) => state.setCode(text)}
            placeholder="請輸入驗證碼"
            placeholderTextColor={AppColors.cCCCCCC}
            keyboardType="numeric"
            maxLength={CODE_MAX}
            allowFontScaling={false}
            style={[styles.flex, styles.codeInput, AppTextStyles.body28Large(AppColors.c333333), { height: ScreenUtil.w(88) }]}
          />
          <Pressable
            testID="cancel_code_button"
            accessibilityRole="button"
            accessibilityState={{ disabled: waiting || state.submitting }}
            onPress={() => state._sendCode()}
            style={[styles.codeButton, { height: ScreenUtil.w(64), borderRadius: ScreenUtil.w(32), paddingHorizontal: ScreenUtil.w(24) }, { backgroundColor: waiting ? AppColors.cCCCCCC : AppColors.c1A76FF }]}
          >
            <AppText style={AppTextStyles.body24Small(AppColors.white, 500)}>{waiting ? `${state.countdownTimer.seconds}s` : '獲取驗證碼'}</AppText>
          </Pressable>
        </View>
      </View>

      <Pressable
        testID="cancel_acknowledge"
        accessibilityRole="checkbox"
        accessibilityState={{ checked: state.acknowledged }}
        onPress={() => state.toggleAcknowledged()}
        style={[styles.row, { marginTop: pad }]}
      >
        <View
          style={[
            styles.check,
            { width: ScreenUtil.w(36), height: ScreenUtil.w(36), borderRadius: ScreenUtil.w(18) },
            state.acknowledged ? styles.checkOn : styles.checkOff,
          ]}
        >
          {state.acknowledged ? <AppText style={AppTextStyles.body22Small(AppColors.white, 600)}>✓</AppText> : null}
        </View>
        <AppText style={[AppTextStyles.body26Medium(AppColors.c666666), styles.flex, { marginLeft: ScreenUtil.w(12) }]}>
          我已閱讀並了解註銷後果，確認申請註銷當前賬號。
        </AppText>
      </Pressable>

      <Pressable
        testID="cancel_submit"
        accessibilityRole="button"
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        onPress={() => void state._submit()}
        style={[styles.submit, { height: ScreenUtil.w(88), borderRadius: ScreenUtil.w(44), marginTop: ScreenUtil.w(48) }, { backgroundColor: enabled ? AppColors.cEE0A24 : AppColors.cF9B5BE }]}
      >
        <AppText style={AppTextStyles.body30Large(AppColors.white, 600)}>{state.submitting ? '正在註銷' : '確認註銷賬號'}</AppText>
      </Pressable>
    </ScrollView>
  );
}

/**
 * Created once outside the component, so a new render does not hand the page a new props object.
 */
const EMPTY_PROPS: Record<string, never> = {};

/** Route "/accountCancel". */
export function AccountCancelPage(): ReactElement {
  return <BasePage getState={() => new AccountCancelPageState()} props={EMPTY_PROPS} />;
}

/**
 * Holds the parts that do not depend on the screen size; scaled sizes are added inline through
 * ScreenUtil when the body is drawn.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  warning: { backgroundColor: AppColors.cFFF1F0, borderWidth: 1, borderColor: AppColors.cEE0A24, alignItems: 'flex-start' },
  warningIcon: { backgroundColor: AppColors.cEE0A24, alignItems: 'center', justifyContent: 'center' },
  panel: { backgroundColor: AppColors.cF5F6F8 },
  impactIcon: { backgroundColor: AppColors.cEE0A24, alignItems: 'center', justifyContent: 'center' },
  verify: { backgroundColor: AppColors.white, borderWidth: 1, borderColor: AppColors.cEEEEEE },
  codeInput: { padding: 0 },
  codeButton: { alignItems: 'center', justifyContent: 'center', marginLeft: 12 },
  check: { alignItems: 'center', justifyContent: 'center' },
  checkOn: { backgroundColor: AppColors.c1A76FF },
  checkOff: { backgroundColor: AppColors.white, borderWidth: 1, borderColor: AppColors.cCCCCCC },
  submit: { alignItems: 'center', justifyContent: 'center' },
});
