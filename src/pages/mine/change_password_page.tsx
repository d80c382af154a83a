/*
 * Draws the password form and runs its two requests, both aimed at the one account that the
 * channel switcher selects. Control runs from asking for a code, through the inherited countdown
 * that blocks another request while it is above zero, to submitting account, code and password
 * together. The code sits in the first inherited text controller and the password in the second.
 * After the server accepts the reset, a local flag is stored and the screen closes. The switcher
 * segments are a separate component that holds nothing but its own fade.
 */
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { Application } from '../../application';
import { BasePage } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import { UserNetUtil } from '../../network/user/user_net_util';
import { AppProviders } from '../../providers/providers';
import { NavigatorUtil } from '../../routes/navigator_util';
import type { PageProps } from '../../routes/route_args';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ScreenUtil } from '../../utils/screen_util';
import { ValidatorUtil } from '../../utils/validator_util';
import { TextInputType } from '../../widgets/common_text_field';
import { AccountChangePageState } from './account_change_page_state';
import { AccountField, CodeButton, ConfirmButton, FieldLabel } from './account_field';

export type ChangePasswordPageProps = PageProps['/changePassword'];

const SCENE = 2;
/**
 * The hex colour 1A76FF as 26, 118, 255 with zero alpha. Fading from this changes the opacity
 * alone, while fading from plain transparent, which is black at zero alpha, would pass through
 * darker blues.
 */
const BLUE_CLEAR = 'rgba(26, 118, 255, 0)';
const SWITCH_MS = 180;

/** Sets a first login password or replaces it, proven by a code sent to the bound phone or e-mail. */
export class ChangePasswordPageState extends AccountChangePageState<ChangePasswordPageProps> {
  static override readonly className = 'ChangePasswordPage';

  /**
   * Null until the channel is first read; from then on it holds the choice, which only
   * selectChannel changes.
   */
  _useEmail: boolean | null = null;

  /**
   * A number handed over by the route wins over the one stored in Application; an empty string
   * means there is none.
   */
  get phoneAccount(): string {
    return this.props.mobile !== '' ? this.props.mobile : Application.phoneNumber;
  }

  get hasPhone(): boolean {
    return this.phoneAccount !== '';
  }

  get hasEmail(): boolean {
    return Application.email !== '';
  }

  get canSwitch(): boolean {
    return this.hasPhone && this.hasEmail;
  }

  /**
   * The first read settles the channel: phone if there is a number, otherwise e-mail. With neither
   * bound it becomes true and currentAccount is the empty string, which sendCode and submit both
   * reject.
   */
  get useEmail(): boolean {
    this._useEmail ??= !this.hasPhone;
    return this._useEmail;
  }

  get currentAccount(): string {
    return this.useEmail ? Application.email : this.phoneAccount;
  }

  title(): string {
    return this.props.hasPassword ? '修改密碼' : '設置密碼';
  }

  selectChannel(email: boolean): void {
    // Tapping the selected segment again must not wipe the typed code or restart the countdown.
    if (email === this.useEmail) return;
    // The wait and the typed code belong to the account just left, so both are cleared and a code
    // can be requested for the other one at once. The typed password is kept.
    this.countdownTimer.reset();
    this._useEmail = email;
    this.firstController.text = '';
    this.setState();
  }

  sendCode(): void {
    if (this.countdown > 0) return;
    const account = this.currentAccount;
    if (account === '') {
      this.showToast('未綁定手機號或郵箱，無法發送驗證碼');
      return;
    }
    // Captured now, so the toast names the channel the code went to even if the user switches
    // before the reply.
    const email = this.useEmail;
    const options = {
      scene: SCENE,
      intercept: this.intercept(),
      successCallback: () => {
        if (this.mounted) this.startCountdown();
        this.showToast(email ? '驗證碼已發送至郵箱' : '驗證碼已發送');
      },
      // An empty message falls back to the fixed text as well as a null one, which ?? would not
      // do.
      errorCallback: (error: { message: string | null }) => this.showToast(error.message || '驗證碼發送失敗'),
    };
    if (email) new UserNetUtil().sendEmailCode(account, options);
    else new UserNetUtil().sendSmsCode(account, options);
  }

  /**
   * The checks run in order and the first that fails shows its toast and stops, so one press gives
   * one message. Whether the code is right is left to the server.
   */
  submit(): void {
    const account = this.currentAccount;
    const code = this.firstController.text.trim();
    const password = this.secondController.text.trim();
    if (account === '') {
      this.showToast('未綁定手機號或郵箱');
      return;
    }
    if (code === '') {
      this.showToast('請輸入驗證碼');
      return;
    }
    if (password === '') {
      this.showToast('請輸入新密碼');
      return;
    }
    if (!ValidatorUtil.isPasswordValid(password)) {
      this.showToast('密碼需為6-12位英文或數字');
      return;
    }
    // Read before the request, so the final toast still tells setting from changing if the prop
    // differs by the time the reply arrives.
    const hadPassword = this.props.hasPassword;
    new UserNetUtil().resetPassword(account, code, password, {
      intercept: this.intercept(),
      successCallback: () => void this._onReset(hadPassword),
      errorCallback: (error) => this.showToast(error.message || '密碼修改失敗'),
    });
  }

  /**
   * By now the server has accepted the new password, so failing to store the local flag is only
   * logged; the user still sees success and returns.
   */
  private async _onReset(hadPassword: boolean): Promise<void> {
    if (!this.mounted) return;
    try {
      await AppProviders.user.markPasswordConfigured();
    } catch (error) {
      console.warn(`[Auth] storing the password flag failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    // The screen may have closed during the await; going back then would act for a page that is
    // gone.
    if (!this.mounted) return;
    this.showToast(hadPassword ? '密碼修改成功' : '密碼設置成功');
    NavigatorUtil.goBack(this);
  }

  /**
   * The switcher appears only when both accounts exist. Otherwise a plain label names the single
   * channel, and with no account the read-only field shows "未綁定".
   */
  override buildWidget(): ReactNode {
    const email = this.useEmail;
    const account = this.currentAccount;
    return (
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingHorizontal: ScreenUtil.w(32), paddingBottom: ScreenUtil.w(40) }}>
        {this.canSwitch ? (
          <View style={[styles.track, { marginTop: ScreenUtil.w(32), height: ScreenUtil.w(72), borderRadius: ScreenUtil.w(36), padding: ScreenUtil.w(6) }]}>
            {[
              { label: '手機號', value: false },
              { label: '郵箱', value: true },
            ].map((segment) => (
              <ChannelSegment
                key={segment.label}
                label={segment.label}
                testID={`channel_${segment.value ? 'email' : 'phone'}`}
                selected={segment.value === email}
                onPress={() => this.selectChannel(segment.value)}
              />
            ))}
          </View>
        ) : (
          <FieldLabel text={email ? '郵箱' : '手機號'} />
        )}
        {this.canSwitch ? <View style={{ height: ScreenUtil.w(24) }} /> : null}
        <AccountField testID="current_account" text={account === '' ? '未綁定' : account} hint="" readOnly />
        <FieldLabel text="驗證碼" />
        <AccountField
          testID="code_input"
          controller={this.firstController}
          hint="請輸入驗證碼"
          keyboardType={TextInputType.number}
          suffix={<CodeButton countdown={this.countdown} onSend={() => this.sendCode()} />}
        />
        <FieldLabel text="新密碼" />
        <AccountField testID="new_password" controller={this.secondController} hint="請輸入6-12位密碼" obscure maxLength={12} />
        <View style={{ height: ScreenUtil.w(64) }} />
        <ConfirmButton label={this.props.hasPassword ? '確認修改' : '確認設置'} onPress={() => this.submit()} />
      </ScrollView>
    );
  }
}

/** One half of the channel switcher; the blue fill fades in and out. */
function ChannelSegment(props: { label: string; testID: string; selected: boolean; onPress: () => void }): ReactElement {
  const { selected } = props;
  // Created once and already at its end value, so a segment does not fade on first display.
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    // The native driver cannot animate a background colour, so this runs in JavaScript.
    Animated.timing(progress, { toValue: selected ? 1 : 0, duration: SWITCH_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: false }).start();
  }, [progress, selected]);
  const radius = ScreenUtil.w(30);
  return (
    <Pressable testID={props.testID} accessibilityRole="tab" accessibilityState={{ selected }} onPress={props.onPress} style={[styles.segment, { borderRadius: radius }]}>
      <Animated.View
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, { borderRadius: radius, backgroundColor: progress.interpolate({ inputRange: [0, 1], outputRange: [BLUE_CLEAR, AppColors.c1A76FF] }) }]}
      />
      <AppText style={AppTextStyles.body26Medium(selected ? AppColors.white : AppColors.c999999, selected ? 600 : 400)}>{props.label}</AppText>
    </Pressable>
  );
}

/** Route "/changePassword". */
export function ChangePasswordPage(props: ChangePasswordPageProps): ReactElement {
  return <BasePage getState={() => new ChangePasswordPageState()} props={props} />;
}

const styles = StyleSheet.create({
  track: { flexDirection: 'row', backgroundColor: AppColors.cF5F5F5 },
  segment: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
