import type { ReactElement, ReactNode } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import type { PageProps } from '../../routes/route_args';
import { NavigatorUtil } from '../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ScreenUtil } from '../../utils/screen_util';
import { ToastUtil } from '../../widgets/toast_util';

export type ProfileTextEditPageProps = PageProps['/profileTextEdit'];

const ACCENT = AppColors.c1A76FF;

/** The shared one-line text editor: saves through the caller's step and pops with the trimmed text. */
export class ProfileTextEditPageState extends BasePageState<ProfileTextEditPageProps> {
  static override readonly className = 'ProfileTextEditPage';

  _text = '';
  _saving = false;

  override initPageState(): void {
    this._text = this.props.initialValue;
    this.pageTitle = this.props.title;
    this.titleStyle = AppTextStyles.headTitle(AppColors.c333333, 500);
    this.appBarColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
    this._updateAction();
  }

  /** Enabled when the trimmed text differs from the trimmed initial value, or when it was emptied. */
  get canSave(): boolean {
    const now = this._text.trim();
    const initial = this.props.initialValue.trim();
    return now !== initial || (this._text === '' && this.props.initialValue !== '');
  }

  _onChanged(value: string): void {
    this._text = value.slice(0, this.props.maxLength);
    this._updateAction();
    this.setState();
  }

  _updateAction(): void {
    const enabled = this.canSave && !this._saving;
    this.appBarAction = (
      <Pressable
        testID="profile_text_edit_save"
        accessibilityRole="button"
        disabled={!enabled}
        onPress={() => void this._onSave()}
        style={{ paddingHorizontal: ScreenUtil.w(32) }}
      >
        <AppText style={AppTextStyles.body30Large(enabled ? ACCENT : AppColors.c999999)}>保存</AppText>
      </Pressable>
    );
  }

  async _onSave(): Promise<void> {
    if (!this.canSave || this._saving) return;
    const value = this._text.trim();
    this._saving = true;
    this._updateAction();
    this.setState();
    try {
      if (this.props.onSave) await this.props.onSave(value);
      if (this.mounted) NavigatorUtil.goBack(this, value);
    } catch (error) {
      console.log(`[ProfileTextEdit] save failed: ${String(error)}`);
      if (this.mounted) ToastUtil.show('保存失敗，請稍後重試');
    } finally {
      this._saving = false;
      if (this.mounted) {
        this._updateAction();
        this.setState();
      }
    }
  }

  override buildWidget(): ReactNode {
    return <TextEditBody state={this} />;
  }
}

function TextEditBody({ state }: { state: ProfileTextEditPageState }): ReactElement {
  const suggested = state.props.suggestedText ?? '';
  return (
    <View style={styles.fill} testID="profile_text_edit_page">
      <AppText style={[AppTextStyles.body26Small(AppColors.c999999), { margin: ScreenUtil.w(32), marginBottom: ScreenUtil.w(16) }]}>
        {state.props.fieldLabel}
      </AppText>
      <View style={[styles.field, { marginHorizontal: ScreenUtil.w(32), borderRadius: ScreenUtil.w(16), paddingHorizontal: ScreenUtil.w(24) }]}>
        <TextInput
          testID="profile_text_edit_input"
          value={state._text}
          placeholder={state.props.hintText}
          placeholderTextColor={AppColors.c999999}
          maxLength={state.props.maxLength}
          onChangeText={(value) => state._onChanged(value)}
          style={[AppTextStyles.body30Large(), styles.input, { height: ScreenUtil.w(96) }]}
        />
        <AppText style={AppTextStyles.body24Small(AppColors.c999999)}>{`${state._text.length}/${state.props.maxLength}`}</AppText>
      </View>
      {suggested !== '' ? (
        <Pressable testID="profile_text_edit_suggested" onPress={() => state._onChanged(suggested)} style={{ marginHorizontal: ScreenUtil.w(32), marginTop: ScreenUtil.w(16) }}>
          <AppText style={AppTextStyles.body26Small(ACCENT)}>{suggested}</AppText>
        </Pressable>
      ) : null}
      {state.props.tip !== '' ? (
        <AppText style={[AppTextStyles.body24Small(AppColors.c999999), { marginHorizontal: ScreenUtil.w(32), marginTop: ScreenUtil.w(16) }]}>{state.props.tip}</AppText>
      ) : null}
    </View>
  );
}

/** Route "/profileTextEdit". */
export function ProfileTextEditPage(props: ProfileTextEditPageProps): ReactElement {
  return <BasePage getState={() => new ProfileTextEditPageState()} props={props} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  field: { backgroundColor: AppColors.white, flexDirection: 'row', alignItems: 'center' },
  input: { flex: 1 },
});
