/*
 * Decides whether a profile still needs completing and runs the modal dialog that collects avatar,
 * nickname, gender and region. One state object holds the edits and outlives the card: the card
 * draws from it and calls its methods, and each change notifies the card to render again. The show
 * loop opens the card and waits for its outcome, which is either a finished save or a request for
 * the region picker. For the picker it closes the card, opens the screen, applies the result and
 * shows a new card over the same state. The mounted flag must follow these rounds, since late
 * async results are checked against it.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { ActivityIndicator, Animated, Easing, Keyboard, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { ChangeNotifier } from '../base/change_notifier';
import { AppText } from '../base/text_scale';
import { useNotifier } from '../base/use_notifier';
import type { UserInfoDataModel } from '../model/user_info_model';
import { SimpleIntercept } from '../network/intercept/simple_intercept';
import { ObjectStorageNetUtil } from '../network/object/object_storage_net_util';
import { platform } from '../platform/registry';
import { AppProviders } from '../providers/providers';
import { NavigatorUtil, type NavCaller } from '../routes/navigator_util';
import { AppColors, AppTextStyles } from '../styles/app_text_styles';
import { ScreenUtil } from '../utils/screen_util';
import { CachedImage } from './cached_image';
import { DialogManager } from './dialog_host';
import { ToastUtil } from './toast_util';

/**
 * Light blue at zero alpha, the unselected end of the fill fade. Fading from plain "transparent",
 * which is black at zero alpha, would pass through greyish tones.
 */
const LIGHT_BLUE_CLEAR = 'rgba(234, 242, 255, 0)';
const SAVE_FAILED = '資料保存失敗，請稍後重試';
const GENDER_MS = 160;

/** How the dialog card closes: saved, or stepping aside for the region picker. */
type DialogOutcome = true | 'region';

/** The editing state of the profile completion dialog. */
export class CompleteProfileDialogState extends ChangeNotifier {
  /**
   * Starts empty whatever the profile holds, so the user has to type a name before saving.
   */
  nickname = '';
  /**
   * 0 means not chosen; any other number counts as set, even one that neither option shows as
   * selected.
   */
  _gender: number;
  _region: string;
  /**
   * The address from the profile. An uploaded picture's address is not written back here; it goes
   * straight into the save request.
   */
  _avatarUrl: string;
  /**
   * Local path of a newly picked picture, empty when there is none. It takes precedence over
   * _avatarUrl and survives a failed save, so a retry uploads it again.
   */
  pickedAvatarPath = '';
  /**
   * While true, avatar, gender and region changes are ignored and the submit button is disabled.
   */
  submitting = false;
  /** The dialog is on screen; results that arrive after it closed are dropped. */
  mounted = true;

  /**
   * The close function is replaceable because show puts in a new one for each card it opens.
   */
  constructor(
    profile: UserInfoDataModel,
    public close: (value: DialogOutcome) => void,
  ) {
    super();
    this._gender = profile.gender;
    this._region = profile.region.trim();
    this._avatarUrl = profile.avatar.trim();
  }

  get _hasAvatar(): boolean {
    return this.pickedAvatarPath !== '' || this._avatarUrl !== '';
  }

  /**
   * Used both to enable the button and to guard _submit. Apart from the saving flag, its
   * conditions must match those in _missing, or a refused submit would show no reason.
   */
  get _canSubmit(): boolean {
    return !this.submitting && this._hasAvatar && this.nickname.trim() !== '' && this._gender !== 0 && this._region.trim() !== '';
  }

  /**
   * The new value is already stored when this runs; while the card is off screen just the notice
   * is skipped.
   */
  _onFormChanged(): void {
    if (this.mounted) this.notifyListeners();
  }

  /**
   * Has no saving check of its own, because the card makes the text field read-only during a save.
   */
  setNickname(text: string): void {
    this.nickname = text;
    this._onFormChanged();
  }

  setGender(value: number): void {
    if (this.submitting) return;
    this._gender = value;
    this._onFormChanged();
  }

  async _pickAvatar(): Promise<void> {
    if (this.submitting) return;
    let path: string | null = null;
    try {
      path = await platform.media.pickSingleImage();
    } catch (error) {
      console.warn(`[Profile] picking the avatar failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    // A null or empty path keeps the current avatar. The mounted flag is read after the await, as
    // the dialog may have closed while the system picker was open.
    if (path && this.mounted) {
      this.pickedAvatarPath = path;
      this._onFormChanged();
    }
  }

  /**
   * The region picker is a screen, and screens lie under the dialogs: the dialog steps aside
   * while it is open and comes back with everything kept.
   */
  _pickRegion(): void {
    if (this.submitting) return;
    Keyboard.dismiss();
    // Opens nothing itself: closing with this outcome wakes the loop in show, which then opens the
    // picker.
    this.close('region');
  }

  _applyRegion(region: string | undefined): void {
    // Undefined, the value left when the picker fails, keeps the earlier region.
    if (typeof region === 'string') this._region = region.trim();
  }

  /** The first missing item, or null when everything is set. */
  private _missing(): string | null {
    // The order follows the card from top to bottom, so the toast names the first gap the user
    // sees.
    if (!this._hasAvatar) return '請設置頭像';
    if (this.nickname.trim() === '') return '請輸入暱稱';
    if (this._gender === 0) return '請選擇性別';
    if (this._region.trim() === '') return '請選擇地區';
    return null;
  }

  async _submit(): Promise<void> {
    if (!this._canSubmit) {
      // A second call during a running save returns silently, since nothing is missing then.
      const missing = this.submitting ? null : this._missing();
      if (missing) ToastUtil.show(missing);
      return;
    }
    Keyboard.dismiss();
    // Set before the first await, so a second tap is already refused by _canSubmit while the
    // upload runs.
    this.submitting = true;
    this._onFormChanged();
    try {
      let faceURL = this._avatarUrl;
      if (this.pickedAvatarPath !== '') {
        const uploaded = await ObjectStorageNetUtil.uploadImage(this.pickedAvatarPath, 'user_avatar', 'avatar');
        if (!uploaded) {
          ToastUtil.show('頭像上傳失敗，請稍後重試');
          // The finally block still runs on this return and makes the button usable again.
          return;
        }
        faceURL = uploaded;
      }
      // The upload can outlast the dialog; without this check a profile would be saved after the
      // dialog had gone.
      if (!this.mounted) return;
      const saved = await AppProviders.user.updateUserProfile(
        new SimpleIntercept({ source: 'complete_profile', showLoading: false, showPageStatusOnFailure: true, showErrorToast: false }),
        { nickname: this.nickname.trim(), faceURL, gender: this._gender, region: this._region },
      );
      if (!this.mounted) return;
      // Anything other than exactly true counts as a failed save and leaves the dialog open with
      // its contents.
      if (saved !== true) {
        ToastUtil.show(SAVE_FAILED);
        return;
      }
      // Both flags fall before close, so the finally block finds nothing to reset and sends no
      // notice to a card that is closing.
      this.submitting = false;
      this.mounted = false;
      this.close(true);
    } catch (error) {
      console.warn(`[Profile] saving failed: ${error instanceof Error ? error.message : String(error)}`);
      if (this.mounted) ToastUtil.show(SAVE_FAILED);
    } finally {
      // Reached with both flags set after a failed upload, a refused save or an exception; the
      // success path has cleared them.
      if (this.mounted && this.submitting) {
        this.submitting = false;
        this._onFormChanged();
      }
    }
  }
}

/**
 * True when the profile's nickname is blank, repeats the phone number's digits (or a tail of
 * them, or they a tail of its digits), or repeats the e-mail address.
 */
function needsCompletion(profile: UserInfoDataModel): boolean {
  const nickname = profile.nickname.trim();
  if (nickname === '') return true;
  // Letters and separators drop out first: "user8000" becomes "8000", which is a tail of a phone
  // number ending in 8000, so the profile counts as incomplete.
  const nickDigits = digitsOnly(nickname);
  const phoneDigits = digitsOnly(profile.phone);
  // Both emptiness checks are needed because every string ends with the empty string: without them
  // a nickname such as "Amy", which has no digits, would match any phone number.
  const digitMatch =
    nickDigits !== '' &&
    phoneDigits !== '' &&
    (nickDigits === phoneDigits || nickDigits.endsWith(phoneDigits) || phoneDigits.endsWith(nickDigits));
  const mail = profile.mail.trim();
  const mailMatch = mail !== '' && mail.toLowerCase() === nickname.toLowerCase();
  return digitMatch || mailMatch;
}

function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

function CompleteProfileCard({ state }: { state: CompleteProfileDialogState }): ReactElement {
  useNotifier(state);
  // Seeded from the state, so the card that opens after the region picker shows the nickname typed
  // before it.
  const [input, setInput] = useState(state.nickname);

  const avatarSize = ScreenUtil.w(140);
  // A server avatar that cannot be loaded shows the default avatar, like an empty one.
  const avatar = state.pickedAvatarPath !== '' ? platform.media.previewUri(state.pickedAvatarPath) : state._avatarUrl;
  // Shared by the nickname, gender and region rows to keep them the same size.
  const rowStyle = [styles.field, { height: ScreenUtil.w(96), borderRadius: ScreenUtil.w(16), paddingHorizontal: ScreenUtil.w(24), marginTop: ScreenUtil.w(20) }];
  const can = state._canSubmit;
  return (
    <View
      testID="complete_profile_dialog"
      style={[styles.card, { width: Math.min(ScreenUtil.w(620), ScreenUtil.screenWidth - 32), maxHeight: ScreenUtil.screenHeight - ScreenUtil.h(64), borderRadius: ScreenUtil.w(24) }]}
    >
      <ScrollView contentContainerStyle={{ padding: ScreenUtil.w(40) }} keyboardShouldPersistTaps="handled">
        <AppText style={[AppTextStyles.body36Large(AppColors.c1F1F1F, 600), styles.centerText]}>完善個人資料</AppText>
        <AppText style={[AppTextStyles.body26Medium(AppColors.c999999), styles.centerText, { marginTop: ScreenUtil.w(8) }]}>
          完成設置後即可開始使用
        </AppText>

        <Pressable testID="complete_profile_avatar" onPress={() => void state._pickAvatar()} style={[styles.avatarBlock, { marginTop: ScreenUtil.w(32) }]}>
          <View>
            <CachedImage
              testID="complete_profile_avatar_image"
              sources={[avatar]}
              isAvatar
              width={avatarSize}
              height={avatarSize}
              borderRadius={avatarSize / 2}
            />
            <View style={[styles.badge, { width: ScreenUtil.w(40), height: ScreenUtil.w(40), borderRadius: ScreenUtil.w(20) }]} />
          </View>
          <AppText style={[AppTextStyles.body24Small(AppColors.c1A76FF), { marginTop: ScreenUtil.w(12) }]}>{state._hasAvatar ? '更換頭像' : '設置頭像'}</AppText>
        </Pressable>

        <View style={rowStyle}>
          <TextInput
            testID="complete_profile_nickname"
            value={input}
            onChangeText={(text) => {
              // Array.from splits by code point, so the cut at 20 cannot leave half of an emoji's
              // surrogate pair. A pasted text of 25 letters keeps its first 20.
              const limited = Array.from(text).slice(0, 20).join('');
              setInput(limited);
              // The state gets the same shortened text as the field, so what is saved is what is
              // shown.
              state.setNickname(limited);
            }}
            editable={!state.submitting}
            maxLength={20}
            returnKeyType="done"
            placeholder="請輸入暱稱"
            placeholderTextColor={AppColors.cBBBBBB}
            allowFontScaling={false}
            style={[styles.input, AppTextStyles.body28Large(AppColors.c333333)]}
          />
        </View>

        <View style={rowStyle}>
          <AppText style={[AppTextStyles.body28Large(AppColors.c333333), styles.flex]}>性別</AppText>
          {[
            { value: 1, label: '男', icon: '♂' },
            { value: 2, label: '女', icon: '♀' },
          ].map((option) => (
            <GenderOption
              key={option.value}
              value={option.value}
              label={option.label}
              icon={option.icon}
              selected={state._gender === option.value}
              onPress={() => state.setGender(option.value)}
            />
          ))}
        </View>

        <Pressable testID="complete_profile_region" onPress={() => state._pickRegion()} style={rowStyle}>
          <AppText numberOfLines={1} style={[AppTextStyles.body28Large(state._region === '' ? AppColors.cBBBBBB : AppColors.c333333), styles.flex]}>
            {state._region === '' ? '請選擇地區' : state._region}
          </AppText>
          <AppText style={AppTextStyles.body28Large(AppColors.c999999)}>›</AppText>
        </Pressable>

        <Pressable
          testID="complete_profile_submit"
          accessibilityRole="button"
          accessibilityState={{ disabled: !can }}
          disabled={!can}
          onPress={() => void state._submit()}
          style={[styles.submit, { height: ScreenUtil.w(88), borderRadius: ScreenUtil.w(44), marginTop: ScreenUtil.w(40) }, { backgroundColor: can ? AppColors.c1A76FF : AppColors.cCCCCCC }]}
        >
          {state.submitting ? <ActivityIndicator color={AppColors.white} size="small" /> : <AppText style={AppTextStyles.body30Large(AppColors.white, 600)}>完成</AppText>}
        </Pressable>
      </ScrollView>
    </View>
  );
}

/** One gender choice: blue outline, icon and text on a light blue fill when selected, grey otherwise. */
function GenderOption(props: { value: number; label: string; icon: string; selected: boolean; onPress: () => void }): ReactElement {
  const { selected } = props;
  // Starts at the end that fits the first render, so an option already chosen appears blue at once
  // instead of fading in.
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    // Runs from wherever progress stands, so a quick change of choice turns the fade round without
    // a jump.
    Animated.timing(progress, { toValue: selected ? 1 : 0, duration: GENDER_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: false }).start();
  }, [progress, selected]);
  // Icon and text switch colour at once; the outline and the fill follow progress.
  const color = selected ? AppColors.c1A76FF : AppColors.c999999;
  return (
    <Pressable
      testID={`complete_profile_gender_${props.value}`}
      accessibilityRole="radio"
      accessibilityState={{ selected }}
      onPress={props.onPress}
      style={{ marginLeft: ScreenUtil.w(16) }}
    >
      <Animated.View
        style={[
          styles.genderOption,
          { paddingHorizontal: ScreenUtil.w(24), height: ScreenUtil.w(56), borderRadius: ScreenUtil.w(28) },
          {
            borderColor: progress.interpolate({ inputRange: [0, 1], outputRange: [AppColors.cCCCCCC, AppColors.c1A76FF] }),
            backgroundColor: progress.interpolate({ inputRange: [0, 1], outputRange: [LIGHT_BLUE_CLEAR, AppColors.cEAF2FF] }),
          },
        ]}
      >
        <AppText style={[AppTextStyles.body26Medium(color), { marginRight: ScreenUtil.w(6) }]}>{props.icon}</AppText>
        <AppText style={AppTextStyles.body26Medium(color)}>{props.label}</AppText>
      </Animated.View>
    </Pressable>
  );
}

/** The modal dialog that completes a new account's profile before the tabs open. */
export const CompleteProfileDialog = {
  needsCompletion,
  _digitsOnly: digitsOnly,

  /** Shows the dialog; true exactly when the profile was saved. Neither back nor a tap outside closes it. */
  async show(context: NavCaller, profile: UserInfoDataModel): Promise<boolean> {
    // Created once, outside the loop, which is what keeps the edits across a visit to the region
    // picker. Its close function does nothing until the builder supplies the real one.
    const state = new CompleteProfileDialogState(profile, () => undefined);
    try {
      for (;;) {
        // Set again on each round, because the previous one cleared it before the picker opened;
        // otherwise the new card would get no change notices.
        state.mounted = true;
        const outcome = await DialogManager.instance.show<DialogOutcome>({
          barrierDismissible: false,
          refuseBack: true,
          builder: (close) => {
            state.close = close;
            return <CompleteProfileCard state={state} />;
          },
        });
        // Cleared while the picker covers the screen, so an avatar pick that finishes meanwhile is
        // dropped.
        state.mounted = false;
        // A save ends the loop with true, and a card closed without an outcome gives false. Only
        // "region" goes on to the picker.
        if (outcome !== 'region') return outcome === true;
        let region: string | undefined;
        try {
          region = await NavigatorUtil.goRegionPicker(context, { initialRegion: state._region });
        } catch (error) {
          // A picker failure is logged and not passed on: region stays undefined, and the dialog
          // returns with the earlier choice.
          console.warn(`[Profile] region picker failed: ${error instanceof Error ? error.message : String(error)}`);
        }
        // The screen that asked is gone (signed out meanwhile): nothing to come back to.
        if (context != null && !context.mounted) return false;
        state._applyRegion(region);
      }
    } finally {
      // Runs on every way out, errors included. The flag falls before dispose, so a late result
      // cannot notify a disposed state.
      state.mounted = false;
      state.dispose();
    }
  },
};

/**
 * Holds the fixed parts; sizes that go through ScreenUtil are worked out inline at render time.
 * The card's hidden overflow clips the scrolling content to its rounded corners.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: AppColors.white, overflow: 'hidden' },
  centerText: { textAlign: 'center' },
  avatarBlock: { alignItems: 'center' },
  badge: { position: 'absolute', right: 0, bottom: 0, backgroundColor: AppColors.c1A76FF, borderWidth: 2, borderColor: AppColors.white },
  field: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.cF5F6F8 },
  input: { flex: 1, padding: 0 },
  flex: { flex: 1 },
  genderOption: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', borderWidth: 1 },
  submit: { alignItems: 'center', justifyContent: 'center' },
});
