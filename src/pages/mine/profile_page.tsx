/*
 * Builds the signed-in user's profile as a card of labelled rows and sends each change to the
 * server as soon as it is made. The body listens to AppProviders.user and takes its rows afresh
 * from the provider's userInfo, with the route arguments standing in for values that are still
 * empty. Tapping an editable row opens a picker, a sheet or the text page; a dismissed answer ends
 * there, and a new value goes through updateUserProfile. The page state holds no copy of the
 * profile, so the provider remains the single source of what is shown.
 */
import type { ReactElement, ReactNode } from 'react';
import { ScrollView } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { useNotifier } from '../../base/use_notifier';
import { ShowLoadingIntercept } from '../../network/intercept/show_loading_intercept';
import { SimpleIntercept } from '../../network/intercept/simple_intercept';
import { ObjectStorageNetUtil } from '../../network/object/object_storage_net_util';
import type { UserInfoUpdate } from '../../network/user/user_net_util';
import { AppProviders } from '../../providers/providers';
import { NavigatorUtil } from '../../routes/navigator_util';
import type { PageProps } from '../../routes/route_args';
import { AppImages } from '../../styles/app_images';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { DateFormatUtil } from '../../utils/date_format_util';
import { ImagePickerUtil } from '../../utils/media/image_picker_util';
import { ScreenUtil } from '../../utils/screen_util';
import { CachedImage } from '../../widgets/cached_image';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { ToastUtil } from '../../widgets/toast_util';
import { RowCard, type CardRow } from './mine_rows';
import { showBirthdaySheet, showGenderSheet } from './profile_sheets';

export type ProfilePageProps = PageProps['/profile'];

/** A stored birthday: epoch milliseconds (above 0) or a "yyyy-MM-dd" text; null when it gives no date. */
export function parseBirthday(text: string): Date | null {
  if (text === '') return null;
  // Digits alone are read as milliseconds: "946684800000" matches, while "2000-01-01" fails on its
  // hyphens and goes to the date parser below.
  if (/^[+-]?\d+$/.test(text)) {
    const ms = Number(text);
    // "0" and negative numbers count as no date, and so does a number too large to be held
    // exactly.
    return ms > 0 && Number.isSafeInteger(ms) ? new Date(ms) : null;
  }
  return DateFormatUtil.parse(text);
}

/** A stored birthday as "yyyy-MM-dd", or the text unchanged when it gives no date. */
export function formatBirthday(text: string): string {
  const date = parseBirthday(text);
  return date ? DateFormatUtil.format(date) : text;
}

/**
 * A row without onTap is for reading only, as the phone and mail rows are. The value is an element
 * for the avatar and plain text for the others.
 */
interface ProfileRow {
  label: string;
  value: ReactNode;
  onTap?: () => void;
}

/**
 * Gives the first text that is not empty, or '' when all are. A text of blanks counts as filled.
 */
function orElse(...texts: string[]): string {
  return texts.find((t) => t !== '') ?? '';
}

/** The signed-in user's own profile, each row editable at once through the server. */
export class ProfilePageState extends BasePageState<ProfilePageProps> {
  static override readonly className = 'ProfilePage';

  override initPageState(): void {
    // The status is normal from the start because the rows have fallbacks to show before loadData
    // gets its answer.
    this.netStatus = NetStatusEnum.netNormal;
    this.pageTitle = '個人資料';
    this.titleStyle = AppTextStyles.body32Large(AppColors.black, 600);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
  }

  override loadData(): void {
    // A failed refresh is dropped without a message; the rows go on showing what the provider
    // already holds.
    AppProviders.user.loadUserInfoData().catch(() => undefined);
  }

  /**
   * Read anew at each use, so code after an await sees the provider's current profile and not the
   * one from before.
   */
  private get _profile() {
    return AppProviders.user.userInfo;
  }

  async _onEditAvatar(): Promise<void> {
    const path = await ImagePickerUtil.pickSingleImage(this);
    // Checked before the overlay opens, so neither a cancelled pick nor a page that has gone
    // leaves a loading sign behind.
    if (path === null || !this.mounted) return;
    LoadingOverlay.show();
    try {
      const url = await ObjectStorageNetUtil.uploadImage(path, 'user_avatar', 'avatar');
      // Returning here still passes through the finally block, which closes the overlay. The image
      // is uploaded by then, but the profile keeps its old avatar.
      if (!this.mounted) return;
      if (url === null || url === '') {
        ToastUtil.show('頭像上傳失敗，請稍後重試');
        return;
      }
      // The overlay already shows the progress and the toast below reports both outcomes, unlike
      // _submit, which leaves loading and error messages to its intercept.
      const updated = await AppProviders.user.updateUserProfile(SimpleIntercept.quiet('avatar_update'), { faceURL: url });
      if (this.mounted) ToastUtil.show(updated ? '修改成功' : '頭像更新失敗');
    } finally {
      LoadingOverlay.closeAll();
    }
  }

  async _onEditNickname(): Promise<void> {
    const result = await NavigatorUtil.goProfileTextEdit(this, {
      fieldLabel: '暱稱',
      hintText: '請輸入暱稱',
      initialValue: this._profile.nickname,
      maxLength: 20,
      title: '修改暱稱',
    });
    if (result == null || !this.mounted) return;
    const nickname = result.trim();
    // The text page lets a stored value be cleared and then returns '', so the rule that a
    // nickname can't be empty has to be kept here.
    if (nickname === '') {
      ToastUtil.show('暱稱不能為空');
      return;
    }
    if (nickname === this._profile.nickname) return;
    await this._submit({ nickname });
  }

  async _onEditSignature(): Promise<void> {
    const result = await NavigatorUtil.goProfileTextEdit(this, {
      fieldLabel: '簽名',
      hintText: '請輸入個性簽名',
      initialValue: this._profile.selfSignature,
      maxLength: 60,
      title: '修改簽名',
    });
    if (result == null || !this.mounted) return;
    const selfSignature = result.trim();
    // Unlike the nickname, an empty signature is accepted: going from "hi" to '' is a change and
    // is sent.
    if (selfSignature === this._profile.selfSignature) return;
    await this._submit({ selfSignature });
  }

  async _onEditGender(): Promise<void> {
    const stored = this._profile.gender;
    const value = await showGenderSheet(stored);
    // With a stored gender of 0, confirming without a choice returns 0, equals the stored value
    // and sends nothing.
    if (value === null || !this.mounted || value === stored) return;
    await this._submit({ gender: value });
  }

  async _onEditBirthday(): Promise<void> {
    // Months count from 0, so this is 1 January 2000. It is just where the wheel starts when the
    // profile gives no date.
    const initial = parseBirthday(this._profile.birthday) ?? new Date(2000, 0, 1);
    const date = await showBirthdaySheet(initial);
    if (date === null || !this.mounted) return;
    // The date is sent as epoch milliseconds under "birth", while the profile is read from
    // "birthday".
    await this._submit({ birth: date.getTime() });
  }

  async _onEditRegion(): Promise<void> {
    const stored = this._profile.region;
    // The picker opens on the stored region, or on the one from the route when none is stored,
    // matching what the row shows.
    const result = await NavigatorUtil.goRegionPicker(this, { initialRegion: stored !== '' ? stored : this.props.region });
    if (result == null || !this.mounted) return;
    const region = result.trim();
    if (region === stored) return;
    await this._submit({ region });
  }

  /**
   * Shared by all edits but the avatar. Pass just the changed fields; success is announced here
   * and failure by the intercept.
   */
  async _submit(fields: UserInfoUpdate): Promise<void> {
    const intercept = new ShowLoadingIntercept(this, { showLoading: true, showPageStatusOnFailure: false, showErrorToast: true });
    const updated = await AppProviders.user.updateUserProfile(intercept, fields);
    if (updated && this.mounted) ToastUtil.show('修改成功');
  }

  rows(): ProfileRow[] {
    const p = this._profile;
    const args = this.props;
    // 1 and 2 have their own words and any other number except 0 reads "未知". 0 means not set, so
    // the route's text is tried before "未設置".
    const genderText = p.gender !== 0 ? (p.gender === 1 ? '男' : p.gender === 2 ? '女' : '未知') : orElse(args.gender, '未設置');
    const size = ScreenUtil.w(96);
    const avatar = orElse(p.avatar, args.avatar, AppImages.defaultAvatar);
    // Turns an async edit into a plain tap handler and absorbs its rejection, which would
    // otherwise go unhandled because nobody awaits it.
    const run = (work: () => Promise<void>) => () => void work().catch(() => undefined);
    return [
      {
        label: '頭像',
        value: <CachedImage testID="profile_avatar" sources={[avatar]} isAvatar width={size} height={size} borderRadius={size / 2} />,
        onTap: run(() => this._onEditAvatar()),
      },
      { label: '暱稱', value: orElse(p.displayName, args.nickname, '未設置'), onTap: run(() => this._onEditNickname()) },
      { label: '手機號', value: orElse(p.phone, '未綁定') },
      { label: '郵箱', value: orElse(p.mail, '未綁定') },
      { label: '性別', value: genderText, onTap: run(() => this._onEditGender()) },
      { label: '生日', value: orElse(formatBirthday(p.birthday), args.birthday, '未設置'), onTap: run(() => this._onEditBirthday()) },
      { label: '地區', value: orElse(p.region, args.region, '未設置'), onTap: run(() => this._onEditRegion()) },
      { label: '簽名', value: orElse(p.selfSignature, args.signature, '未設置'), onTap: run(() => this._onEditSignature()) },
    ];
  }

  override buildWidget(): ReactNode {
    return <ProfileBody state={this} />;
  }
}

function ProfileBody({ state }: { state: ProfilePageState }): ReactElement {
  // Hooks need a function component, which is why the body stands apart from the state class. This
  // subscription is what brings a saved change into the rows.
  useNotifier(AppProviders.user);
  // The test ids contain the visible label, for example "profile_row_暱稱", so rewording a label
  // changes its ids too.
  const rows: CardRow[] = state.rows().map((row) => ({
    title: row.label,
    value: row.value,
    onTap: row.onTap,
    testID: `profile_row_${row.label}`,
    valueTestID: `profile_value_${row.label}`,
  }));
  return (
    <ScrollView contentContainerStyle={{ padding: ScreenUtil.w(32) }}>
      <RowCard rows={rows} />
    </ScrollView>
  );
}

/** Route "/profile". */
export function ProfilePage(props: ProfilePageProps): ReactElement {
  return <BasePage getState={() => new ProfilePageState()} props={props} />;
}
