/*
 * Runs the sign-in screen: LoginPageState holds the typed input, the agreement tick and the
 * in-flight flags, and LoginBody draws from it and calls back into it. Password and code sign-in
 * go through _login, the agreement dialog when it is still needed, then _doLogin, whose callbacks
 * end in _onLoginSuccess or _onLoginFailure. WeChat sign-in first gets a code from the WeChat app,
 * then sends it as a request whose reply joins the same success path or opens phone binding.
 * _loggingIn and _wechatAuthorizing keep these routes from overlapping, and after an await the
 * state is touched only once mounted has been checked again.
 */
import { createRef, type ReactElement, type ReactNode } from 'react';
import { Image, Keyboard, Pressable, ScrollView, StyleSheet, View, type TextInput } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { isTextFieldTouch } from '../../base/text_field_touch';
import { AppText } from '../../base/text_scale';
import { HttpError } from '../../network/http_error';
import { ShowLoadingIntercept } from '../../network/intercept/show_loading_intercept';
import type { ApiReply } from '../../network/net_util';
import { LoginReply, UserNetUtil } from '../../network/user/user_net_util';
import type { AppLifecycleState } from '../../platform/lifecycle/app_lifecycle';
import { platform } from '../../platform/registry';
import { WechatErrCode, type WechatAuthResponse } from '../../platform/wechat/wechat_sdk';
import { AppProviders } from '../../providers/providers';
import { NavigatorUtil } from '../../routes/navigator_util';
import { AppImages } from '../../styles/app_images';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { DiagnosticUploadUtil, type DiagnosticUploadScreen } from '../../utils/diagnostics/diagnostic_upload_util';
import { ScreenUtil } from '../../utils/screen_util';
import { ValidatorUtil } from '../../utils/validator_util';
import { WechatManager } from '../../utils/wechat_manager';
import { AgreementConfirmDialog } from '../../widgets/agreement_confirm_dialog';
import { BorderEnum, CommonTextField, TextInputType } from '../../widgets/common_text_field';
import { CodeCountdown } from './code_countdown';
import { onUnreadableReply, replyMessage } from './login_replies';
import { loginProfileStep } from './login_profile_step';
import { LoginCodePill, LoginInputBox, PasswordEye } from './login_widgets';

/**
 * Delay in milliseconds between a mode switch and focusing the field of the new mode, which has to
 * be mounted before its ref can take focus.
 */
const FOCUS_RESTORE_MS = 300;

/**
 * The method is typed as optional, so an unmounted field (null ref) or a handle without isFocused
 * both count as not focused instead of throwing.
 */
function isFocused(ref: { current: TextInput | null }): boolean {
  const input = ref.current as (TextInput & { isFocused?: () => boolean }) | null;
  return input?.isFocused?.() === true;
}

/**
 * The first sign-in rule the input breaks, as its toast; null when it keeps them all. The account
 * must be a phone number or an e-mail address, and the current mode's secret must not be empty.
 */
export function loginInputError(account: string, passwordMode: boolean, password: string, code: string): string | null {
  // The order decides which toast wins: an empty account is reported before a malformed one, and
  // the secret is looked at only once the account passes. With account '' and password '' the user
  // sees the account message alone.
  if (account === '') return '請輸入手機號或郵箱';
  if (!ValidatorUtil.isPhoneOrEmail(account)) return '請輸入有效的手機號或郵箱';
  if (passwordMode && password === '') return '請輸入密碼';
  if (!passwordMode && code === '') return '請輸入驗證碼';
  return null;
}

/** The sign-in screen: password, one-time code (which also registers) and WeChat. */
export class LoginPageState extends BasePageState implements DiagnosticUploadScreen {
  static override readonly className = 'LoginPage';

  _account = '';
  _code = '';
  _password = '';
  /**
   * Shared by all the sign-in routes: once the dialog is accepted or the box ticked, neither
   * _login nor _weChatLogin asks again while this state lives.
   */
  _agreed = false;
  /**
   * The callback redraws the page, because the seconds live in the countdown object and not in
   * this state.
   */
  _countdownTimer: CodeCountdown = new CodeCountdown(() => this.setState());
  _focusRestoreTimer: ReturnType<typeof setTimeout> | null = null;
  _passwordMode = true;
  _obscurePassword = true;
  /**
   * True from the start of a sign-in request until it fails or needs another step. It disables the
   * login button and makes _login, _doLogin and _weChatLogin return early.
   */
  _loggingIn = false;
  /**
   * A WeChat authorisation is waiting for the WeChat app. It is kept apart from `_loggingIn`:
   * an answer that never comes must not lock the password and code sign-in.
   */
  _wechatAuthorizing = false;
  /**
   * The two fields are never mounted together, so at least one of these refs is null at a time;
   * the focus code therefore always goes through optional access or isFocused.
   */
  _codeFocusNode = createRef<TextInput>();
  _passwordFocusNode = createRef<TextInput>();
  private _lifecycleSubscription: (() => void) | null = null;

  get _countdown(): number {
    return this._countdownTimer.seconds;
  }

  override initPageState(): void {
    // The returned unsubscribe function is kept for dispose; without that call the platform would
    // go on calling a page that is gone.
    this._lifecycleSubscription = platform.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    this.netStatus = NetStatusEnum.netNormal;
    this.pageBackgroundColor = AppColors.white;
    this.appBarColor = AppColors.white;
    this.appBarHeight = 0;
    this.onBack = () => {
      this._dismissKeyboard();
      if (this._canpop) NavigatorUtil.goBack(this, false);
      else this.goback();
    };
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Leaving the foreground drops a pending focus, so the keyboard does not pop up on its own
    // when the app comes back.
    if (state !== 'resumed') this._cancelFocusRestore();
  }

  override dispose(): void {
    // Everything that could call back into this state is released before super.dispose: the
    // lifecycle listener, the focus timer, the countdown and a WeChat answer still awaited.
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    this._cancelFocusRestore();
    this._countdownTimer.cancel();
    // Cancels only an authorisation this page asked for, since the manager is a shared instance.
    if (this._wechatAuthorizing) WechatManager.instance.cancelPendingAuth();
    super.dispose();
  }

  // ---------------------------------------------------------------- DiagnosticUploadScreen

  isCurrentRoute(): boolean {
    if (!this.mounted) return false;
    const routes = NavigatorUtil.routes;
    const top = routes.length > 0 ? routes[routes.length - 1] : undefined;
    // With no recorded routes, being the top active page is enough. Otherwise the top route must
    // also carry this page's name, so a different route on top makes this false even while
    // topActive still points here.
    return top === undefined ? BasePageState.topActive === this : top.name === this.routeName && BasePageState.topActive === this;
  }

  // ---------------------------------------------------------------- rules

  get _verfy(): boolean {
    // Affects only the login button's opacity (1 or 0.9). The button stays pressable when this is
    // false, so that a tap can explain through a toast what is missing.
    if (!ValidatorUtil.isPhoneOrEmail(this._account)) return false;
    return this._passwordMode ? this._password !== '' : this._code !== '';
  }

  /** The rules on `account` (the account as typed, or trimmed), with one toast for the first one broken. */
  _validateLoginInput(account = this._account): boolean {
    // The password and code are always read from the state; only the account can be passed in,
    // which lets _doLogin check the trimmed text it is about to send.
    const error = loginInputError(account, this._passwordMode, this._password, this._code);
    if (error !== null) this.showToast(error);
    return error === null;
  }

  _intercept(): ShowLoadingIntercept {
    // A new intercept is made per request, because onUnreadableReply later ends the loading
    // overlay of exactly the request it belongs to.
    return new ShowLoadingIntercept(this, { showLoading: true, showPageStatusOnFailure: false, showErrorToast: true });
  }

  // ---------------------------------------------------------------- actions

  async _login(): Promise<void> {
    if (this._loggingIn) return;
    this._dismissKeyboard();
    // The input is checked before the agreement dialog opens, so nobody is asked to agree only to
    // be told that a field is empty.
    if (!this._validateLoginInput()) return;
    if (this._agreed) {
      this._doLogin();
      return;
    }
    const agreed = await AgreementConfirmDialog.show(
      this,
      () => this._navigateToPrivacyPolicy(),
      () => this._navigateToUserAgreement(),
    );
    // Anything but an explicit true, such as a dismissed dialog, stops the sign-in. The page may
    // also have been closed while the dialog was open.
    if (agreed !== true || !this.mounted) return;
    this._agreed = true;
    this.setState();
    this._doLogin();
  }

  _doLogin(): void {
    // Checked again because _login may have waited on the dialog: another sign-in, for example
    // from a WeChat answer, can have started in between.
    if (this._loggingIn) return;
    // Only the account is trimmed. The password goes out as typed, so a space in it is part of
    // what isPasswordValid judges.
    const account = this._account.trim();
    if (!this._validateLoginInput(account)) return;
    // The format rule applies at submission only; loginInputError merely requires a non-empty
    // password. A password of 'abc' passes that check and stops here with its own toast, before
    // any request.
    if (this._passwordMode && !ValidatorUtil.isPasswordValid(this._password)) {
      this.showToast('密碼需為6-12位英文或數字');
      return;
    }
    const intercept = this._intercept();
    const options = {
      intercept,
      // The handler is async, so void marks its promise as deliberately not awaited by the
      // request.
      successCallback: (reply: ApiReply) => void this._onLoginSuccess(reply),
      errorCallback: (error: HttpError) => this._onLoginFailure(error),
    };
    // Raises _loggingIn before the request is created, so a second tap is turned away by the guard
    // above.
    this._startSignIn();
    const users = new UserNetUtil();
    let request: Promise<ApiReply | null>;
    if (this._passwordMode) request = users.loginByPassword(account, this._password, options);
    else if (ValidatorUtil.isEmail(account)) request = users.loginByEmailCode(account, this._code, options);
    else request = users.loginBySmsCode(account, this._code, options);
    // Covers replies that reach neither callback; without it _loggingIn would stay true and the
    // button would remain disabled.
    onUnreadableReply(request, intercept, (error) => this._onLoginFailure(error));
  }

  /** A sign-in request starts; a WeChat authorisation still waiting for its answer is given up. */
  private _startSignIn(): void {
    if (this._wechatAuthorizing) WechatManager.instance.cancelPendingAuth();
    this._loggingIn = true;
    this.setState();
  }

  _sendVerificationCode(): void {
    const account = this._account.trim();
    if (account === '') {
      this.showToast('請輸入手機號或郵箱');
      return;
    }
    // Decides the channel once. After the next check an account that is not an e-mail is known to
    // be a phone number, so the final branch needs no further test.
    const email = ValidatorUtil.isEmail(account);
    if (!email && !ValidatorUtil.isPhone(account)) {
      this.showToast('請輸入有效的手機號或郵箱');
      return;
    }
    const options = {
      intercept: this._intercept(),
      // The countdown starts only when the server has accepted the request, so a failed send
      // leaves the pill ready for another try.
      successCallback: () => {
        if (!this.mounted) return;
        this._startCountdown();
        this.showToast(email ? '驗證碼已發送至郵箱' : '驗證碼已發送');
      },
      errorCallback: (error: HttpError) => this.showToast(error.message || '驗證碼發送失敗'),
    };
    // The shared options are spread into a fresh object for each call, so both channels get the
    // same intercept and callbacks.
    if (email) new UserNetUtil().sendEmailCode(account, { ...options, scene: 1 });
    else new UserNetUtil().sendSmsCode(account, { ...options, scene: 1 });
  }

  _startCountdown(): void {
    this._countdownTimer.start();
  }

  _toggleLoginMode(): void {
    this._cancelFocusRestore();
    // Must be read before the blur calls below; afterwards both fields would report no focus and
    // the keyboard would never be restored.
    const hadFocus = isFocused(this._codeFocusNode) || isFocused(this._passwordFocusNode);
    this._codeFocusNode.current?.blur();
    this._passwordFocusNode.current?.blur();
    this._passwordMode = !this._passwordMode;
    // A switch starts clean: the password is hidden again and both secrets are cleared, so nothing
    // typed in one mode is sent in the other. The account is kept.
    this._obscurePassword = true;
    this._code = '';
    this._password = '';
    this.setState();
    if (!hadFocus) return;
    // Remembers the mode this timer was set for, so that a later switch can be told apart when it
    // fires.
    const mode = this._passwordMode;
    // Waits for the redraw: the input box has a different key per mode, so React unmounts the old
    // field and the new ref is filled only after the new one mounts.
    this._focusRestoreTimer = setTimeout(() => {
      this._focusRestoreTimer = null;
      const foreground = platform.lifecycle.current();
      // A null lifecycle state means it is not known and does not block the focus; a known state
      // other than 'resumed' does. A page that is covered or gone must not open the keyboard.
      if (!this.mounted || !this.isCurrentRoute() || (foreground !== null && foreground !== 'resumed')) return;
      if (this._loggingIn || this._passwordMode !== mode) return;
      // If the user has already focused a secret field within the delay, that choice is left
      // alone.
      if (isFocused(this._codeFocusNode) || isFocused(this._passwordFocusNode)) return;
      (mode ? this._passwordFocusNode : this._codeFocusNode).current?.focus();
    }, FOCUS_RESTORE_MS);
  }

  _cancelFocusRestore(): void {
    // Harmless when no timer is pending, so callers need not check first. Resetting to null keeps
    // the field an honest sign of whether a restore is waiting.
    if (this._focusRestoreTimer !== null) clearTimeout(this._focusRestoreTimer);
    this._focusRestoreTimer = null;
  }

  _dismissKeyboard(): void {
    Keyboard.dismiss();
  }

  _navigateToUserAgreement(): void {
    this._dismissKeyboard();
    // A failed navigation is swallowed here, so it neither surfaces as an unhandled rejection nor
    // disturbs the sign-in form.
    void NavigatorUtil.goAppDoc(this, { docKey: 'user_agreement', title: '用戶協議' }).catch(() => undefined);
  }

  _navigateToPrivacyPolicy(): void {
    this._dismissKeyboard();
    void NavigatorUtil.goAppDoc(this, { docKey: 'privacy_policy', title: '隱私政策' }).catch(() => undefined);
  }

  _navigateToForgotPassword(): void {
    this._dismissKeyboard();
    void NavigatorUtil.goForgotPassword(this).catch(() => undefined);
  }

  _uploadDiagnostics(): void {
    this._dismissKeyboard();
    // Passes the page itself as the DiagnosticUploadScreen, through which the uploader can ask
    // isCurrentRoute.
    void DiagnosticUploadUtil.upload(this);
  }

  // ---------------------------------------------------------------- replies

  async _onLoginSuccess(reply: unknown): Promise<void> {
    if (!this.mounted) return;
    // completeLogin takes the parsed reply and a factory: given the two tokens, loginProfileStep
    // builds the step that may ask for profile details and then opens the tabs.
    const outcome = await AppProviders.user.completeLogin(this, LoginReply.fromReply(reply), (chatToken, imToken) =>
      loginProfileStep(this, chatToken, imToken),
    );
    // After 'signedIn' _loggingIn deliberately stays true, so the form cannot start another
    // sign-in while the tabs take over.
    if (outcome === 'signedIn' || !this.mounted) return;
    this._loggingIn = false;
    this.setState();
    // 'incomplete' shows the server's own message when the reply has one; other outcomes are
    // reported as a failure to save the sign-in.
    this.showToast(outcome === 'incomplete' ? replyMessage(reply, '登錄失敗') : '登錄狀態保存失敗，請重試');
  }

  _onLoginFailure(error: HttpError): void {
    if (!this.mounted) return;
    this._loggingIn = false;
    this.setState();
    // Also reached from onUnreadableReply. An error without a message falls back to the general
    // text, so the toast is never blank.
    this.showToast(error.message || '登錄失敗');
  }

  async _weChatLogin(): Promise<void> {
    // The WeChat button is not disabled while busy, so this guard is what ignores repeated taps.
    if (this._loggingIn || this._wechatAuthorizing) return;
    this._dismissKeyboard();
    if (!this._agreed) {
      const agreed = await AgreementConfirmDialog.show(
        this,
        () => this._navigateToPrivacyPolicy(),
        () => this._navigateToUserAgreement(),
      );
      if (agreed !== true || !this.mounted) return;
      this._agreed = true;
      this.setState();
    }
    const installed = await WechatManager.instance.checkWeChatInstalled();
    if (!installed) {
      if (this.mounted) this.showToast('請先安裝微信');
      return;
    }
    // The dialog and the install check both took time, so the flags are tested again before the
    // authorisation is claimed; two quick taps could both have passed the first guard.
    if (!this.mounted || this._loggingIn || this._wechatAuthorizing) return;
    // Set before WeChat is asked, so an answer arriving early finds the flag already raised and
    // can clear it.
    this._wechatAuthorizing = true;
    this.setState();
    const asked = await WechatManager.instance.login((response) => this._onWechatAuth(response));
    // False means WeChat was not opened and no answer is to be expected, so the flag is released
    // here instead of in _onWechatAuth.
    if (!asked && this.mounted) {
      this._wechatAuthorizing = false;
      this.setState();
      this.showToast('無法喚起微信，請檢查微信開放平台配置');
    }
  }

  /** The WeChat app's answer, once per authorisation. */
  _onWechatAuth(response: WechatAuthResponse): void {
    if (!this.mounted) return;
    this._wechatAuthorizing = false;
    // A missing code and one made of blanks both become '', which the next test rejects.
    const code = (response.code ?? '').trim();
    if (response.errCode === WechatErrCode.success && code !== '') {
      if (this._loggingIn) {
        // Another sign-in started meanwhile: it wins.
        this.setState();
        return;
      }
      this._loginByWechatCode(code);
      return;
    }
    this.setState();
    // A cancel by the user stays silent. A success without a code also lands here: it is neither
    // denied nor cancelled, so it shows errStr or the general failure text.
    if (response.errCode === WechatErrCode.authDenied) this.showToast('微信授權被拒絕');
    else if (response.errCode !== WechatErrCode.userCancel) this.showToast(response.errStr || '微信授權失敗');
  }

  _loginByWechatCode(code: string): void {
    // The caller has just checked that no other sign-in is running, so the flag can be raised
    // without a further test.
    this._loggingIn = true;
    this.setState();
    const intercept = this._intercept();
    const request = new UserNetUtil().loginByWechatCode(code, {
      intercept,
      successCallback: (reply) => void this._onWechatLoginResponse(reply),
      errorCallback: (error) => this._onLoginFailure(error),
    });
    onUnreadableReply(request, intercept, (error) => this._onLoginFailure(error));
  }

  async _onWechatLoginResponse(reply: unknown): Promise<void> {
    if (!this.mounted) return;
    const login = LoginReply.fromReply(reply);
    // Binding needs a ticket to carry on with. A reply that asks for binding with an empty ticket
    // skips this branch.
    if (login.needsPhoneBinding && login.bindTicket !== '') {
      // Released before navigating, so the form is usable again if the user comes back from the
      // binding page.
      this._loggingIn = false;
      this.setState();
      if (!this.mounted) return;
      await NavigatorUtil.goWechatBindPhone(this, { bindTicket: login.bindTicket, expiresIn: login.expiresIn }).catch(() => undefined);
      return;
    }
    // An empty status is accepted when the reply holds credentials; any other status than
    // LOGGED_IN is not, even with credentials present. _loggingIn stays raised, as _onLoginSuccess
    // settles it.
    if (login.loginStatus === 'LOGGED_IN' || (login.loginStatus === '' && login.hasCredentials)) {
      await this._onLoginSuccess(reply);
      return;
    }
    this._loggingIn = false;
    this.setState();
    // Here needsPhoneBinding can only mean that the ticket was empty, so the user is told to
    // authorise again.
    this.showToast(login.needsPhoneBinding ? '微信登录信息无效，请重新授权' : replyMessage(reply, '微信登录失败'));
  }

  // ---------------------------------------------------------------- drawing

  override buildWidget(): ReactNode {
    return <LoginBody state={this} />;
  }
}

/**
 * Holds no state of its own: inputs write through state.setState, which triggers the redraw that
 * brings the new values back here.
 */
function LoginBody({ state }: { state: LoginPageState }): ReactElement {
  const password = state._passwordMode;
  const side = ScreenUtil.w(32);
  // Both insets come off the screen height: 812 with insets of 47 and 34 leaves 731. The result is
  // clamped at 0, so it cannot turn negative.
  const insets = useSafeAreaInsets();
  // The content fills the screen between the system bars, so nothing scrolls on a tall screen.
  const minHeight = Math.max(0, ScreenUtil.screenHeight - insets.top - insets.bottom);
  // A touch anywhere in the scroll view cancels a pending focus restore, so the keyboard does not
  // open under the user's finger. With "handled", a tap on a button works at once even while the
  // keyboard is up.
  return (
    <ScrollView
      testID="login_scroll"
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{ minHeight, paddingHorizontal: side }}
      onTouchStart={() => state._cancelFocusRestore()}
    >
      <Pressable
        accessible={false}
        onPress={(event) => {
          // Taps on empty space close the keyboard, but a tap that lands in a text field must not,
          // or the field would lose the focus it is gaining.
          if (!isTextFieldTouch(event)) state._dismissKeyboard();
        }}
        style={styles.fill}
      >
        <AppText style={[AppTextStyles.head64Large(AppColors.black, 600), { marginTop: ScreenUtil.w(160) }]}>
          {password ? '賬號密碼登錄' : '驗證碼登錄'}
        </AppText>
        <AppText style={[AppTextStyles.body28Large(AppColors.c999999), { marginTop: ScreenUtil.w(16), marginBottom: ScreenUtil.w(32) }]}>
          {password ? '請使用已註冊的賬號密碼' : '未註冊的手機號/郵箱將自動註冊並登錄'}
        </AppText>

        <LoginInputBox icon="mobile">
          <CommonTextField
            initialText={state._account}
            keyboardType={TextInputType.emailAddress}
            hintText="請輸入手機號或郵箱"
            hintStyle={{ color: AppColors.cBBBBBB }}
            textStyle={AppTextStyles.body30Large(AppColors.c333333)}
            maxLength={50}
            maxLines={1}
            border={BorderEnum.none}
            unfocusOnTapOutside
            onChanged={(text) => state.setState(() => (state._account = text))}
          />
        </LoginInputBox>

        <LoginInputBox icon="code" key={password ? 'pwd_field' : 'code_field'}>
          {password ? (
            <CommonTextField
              initialText={state._password}
              focusNode={state._passwordFocusNode}
              keyboardType={TextInputType.visiblePassword}
              hintText="請輸入6-12位密碼"
              hintStyle={{ color: AppColors.cBBBBBB }}
              textStyle={AppTextStyles.body30Large(AppColors.c333333)}
              maxLength={12}
              obscure={state._obscurePassword}
              border={BorderEnum.none}
              suffix={<PasswordEye hidden={state._obscurePassword} onPress={() => state.setState(() => (state._obscurePassword = !state._obscurePassword))} />}
              onChanged={(text) => state.setState(() => (state._password = text))}
            />
          ) : (
            <CommonTextField
              initialText={state._code}
              focusNode={state._codeFocusNode}
              keyboardType={TextInputType.number}
              hintText="請輸入驗證碼"
              hintStyle={{ color: AppColors.cBBBBBB }}
              textStyle={AppTextStyles.body30Large(AppColors.c333333)}
              maxLength={6}
              border={BorderEnum.none}
              suffix={<LoginCodePill countdown={state._countdown} onPress={() => state._sendVerificationCode()} />}
              onChanged={(text) => state.setState(() => (state._code = text))}
            />
          )}
        </LoginInputBox>
        {password ? (
          <Pressable testID="forgot_password" onPress={() => state._navigateToForgotPassword()} style={[styles.right, { marginTop: ScreenUtil.w(20) }]}>
            <AppText style={AppTextStyles.body26Medium(AppColors.c1A76FF)}>忘記密碼?</AppText>
          </Pressable>
        ) : null}

        <View style={[styles.row, { marginTop: ScreenUtil.w(40) }]}>
          <Pressable
            testID="agreement_check"
            accessibilityRole="checkbox"
            accessibilityState={{ checked: state._agreed }}
            aria-checked={state._agreed}
            hitSlop={10}
            onPress={() => state.setState(() => (state._agreed = !state._agreed))}
            style={[
              styles.check,
              { width: ScreenUtil.w(32), height: ScreenUtil.w(32), borderRadius: ScreenUtil.w(16) },
              state._agreed ? styles.checkOn : styles.checkOff,
            ]}
          >
            {state._agreed ? <AppText style={styles.tick}>✓</AppText> : null}
          </Pressable>
          <AppText style={[AppTextStyles.body24Small(AppColors.c999999), { marginLeft: ScreenUtil.w(12) }]}>
            同意
            <AppText style={AppTextStyles.body24Small(AppColors.c1A76FF)} onPress={() => state._navigateToUserAgreement()}>
              《平台服務協議》
            </AppText>
            {' 和 '}
            <AppText style={AppTextStyles.body24Small(AppColors.c1A76FF)} onPress={() => state._navigateToPrivacyPolicy()}>
              《隱私政策》
            </AppText>
          </AppText>
        </View>

        <Pressable
          testID="login_button"
          accessibilityRole="button"
          disabled={state._loggingIn}
          accessibilityState={{ disabled: state._loggingIn }}
          onPress={() => void state._login()}
          style={[
            styles.loginButton,
            { height: ScreenUtil.w(88), borderRadius: ScreenUtil.w(44), marginTop: ScreenUtil.w(48), opacity: state._verfy ? 1 : 0.9 },
          ]}
        >
          <AppText style={AppTextStyles.body32Large(AppColors.white, 500)}>{state._loggingIn ? '登錄中...' : '登  錄'}</AppText>
        </Pressable>

        <Pressable testID="login_mode_toggle" onPress={() => state._toggleLoginMode()} style={[styles.center, { marginTop: ScreenUtil.w(32) }]}>
          <AppText style={AppTextStyles.body28Large(AppColors.c1A76FF)}>{password ? '使用驗證碼登錄/註冊' : '使用賬號密碼登錄'}</AppText>
        </Pressable>

        <View style={[styles.row, { marginTop: ScreenUtil.w(120) }]}>
          <View style={styles.divider} />
          <AppText style={[AppTextStyles.body24Small(AppColors.c999999), { marginHorizontal: ScreenUtil.w(20) }]}>其它登錄方式</AppText>
          <View style={styles.divider} />
        </View>
        <Pressable
          testID="wechat_login"
          accessibilityRole="button"
          accessibilityLabel="微信登錄"
          onPress={() => void state._weChatLogin()}
          style={[styles.wechat, { width: ScreenUtil.w(80), height: ScreenUtil.w(80), borderRadius: ScreenUtil.w(40), marginTop: ScreenUtil.w(32) }]}
        >
          <Image source={AppImages.source(AppImages.wechat)} style={{ width: ScreenUtil.w(48), height: ScreenUtil.w(48) }} resizeMode="contain" />
        </Pressable>

        <Pressable testID="diagnostic_upload" onPress={() => state._uploadDiagnostics()} style={[styles.center, { marginTop: ScreenUtil.w(40), marginBottom: ScreenUtil.w(40) }]}>
          <AppText style={AppTextStyles.body24Small(AppColors.c999999)}>上傳連線與通話診斷日誌</AppText>
        </Pressable>
      </Pressable>
    </ScrollView>
  );
}

/**
 * Created once at module level, so BasePage receives the same object on every render.
 */
const EMPTY_PROPS: Record<string, never> = {};

/** Route "/login". */
export function LoginPage(): ReactElement {
  // Passes a factory, not an instance, so a LoginPageState is not built anew by each render of
  // this function itself.
  return <BasePage getState={() => new LoginPageState()} props={EMPTY_PROPS} />;
}

/**
 * Holds only the fixed parts; sizes that depend on the screen are computed with ScreenUtil.w while
 * LoginBody renders.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  right: { alignSelf: 'flex-end' },
  row: { flexDirection: 'row', alignItems: 'center' },
  center: { alignSelf: 'center' },
  check: { alignItems: 'center', justifyContent: 'center' },
  checkOn: { backgroundColor: AppColors.c1A76FF },
  checkOff: { backgroundColor: AppColors.white, borderWidth: 1, borderColor: AppColors.cCCCCCC },
  tick: { color: AppColors.white, fontSize: 12, lineHeight: 14 },
  loginButton: { alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.c1A76FF },
  divider: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: AppColors.cCCCCCC },
  wechat: { alignSelf: 'center', alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.c07C160 },
});
