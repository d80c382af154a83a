/*
 * Draws the signed-in user's tab: a header with avatar, name and ID above a card of menu rows. The
 * state class holds the actions and the menu, while two function components draw them and call
 * back into the state on a press. No profile data is copied into the state: the header subscribes
 * to AppProviders.user, and the actions read the same provider at the moment of the tap. Loading
 * therefore only asks that provider to reload. Mass send and customer service carry logic of their
 * own here; the other rows simply push a page.
 */
import type { ReactElement, ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useContext } from 'react';

import { Application } from '../../application';
import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import { useNotifier } from '../../base/use_notifier';
import { SimpleIntercept } from '../../network/intercept/simple_intercept';
import { restRequest } from '../../network/rest_request';
import { UserNetUtil } from '../../network/user/user_net_util';
import { AppProviders } from '../../providers/providers';
import { NavigatorUtil } from '../../routes/navigator_util';
import { AppImages } from '../../styles/app_images';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ClientConfigUtil } from '../../utils/client_config_util';
import { JsonValueUtil } from '../../utils/json_value_util';
import { ScreenUtil } from '../../utils/screen_util';
import { AssetIcon, type AppIconKind } from '../../widgets/app_icons';
import { CachedImage } from '../../widgets/cached_image';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { ToastUtil } from '../../widgets/toast_util';
import { MassSendPage } from './mass_send_page';

/** One row of the me tab's menu. */
export interface MineItem {
  /**
   * Doubles as the React key of the row, so two rows with the same title would clash.
   */
  title: string;
  icon: string;
  /**
   * Handed to AssetIcon together with the image name.
   */
  fallback: AppIconKind;
  onTap: () => void;
}

/**
 * Codes other than 1 and 2 have no entry, so a lookup gives undefined and the caller supplies its
 * own text.
 */
const GENDER_TEXT: Readonly<Record<number, string>> = { 1: '男', 2: '女' };

/** The shown name of the own profile: the nickname, else the account name, else `fallback`. */
export function shownName(nickname: string, userName: string, fallback: string): string {
  // Only the exact empty string counts as unset; a nickname of spaces is still returned. With
  // nickname '' and account name 'bob' the result is 'bob'; with both empty it is the fallback,
  // which differs per caller.
  if (nickname !== '') return nickname;
  if (userName !== '') return userName;
  return fallback;
}

/** The third tab: the signed-in user's header and the menu of the user's own pages. */
export class MinePageState extends BasePageState {
  static override readonly className = 'MinePage';

  /** Set while the mass-send page is open from here. */
  _massSendBusy = false;

  /**
   * Starts in the normal status instead of loading, because the page can be drawn at once from
   * whatever profile the provider holds. The bar action is an arrow function, so it reads the
   * profile when pressed and not when this runs.
   */
  override initPageState(): void {
    this.netStatus = NetStatusEnum.netNormal;
    this.pageTitle = '我的';
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.titleStyle = AppTextStyles.body32Large(AppColors.black, 600);
    this.appBarAction = (
      <Pressable testID="mine_qr_action" accessibilityRole="button" accessibilityLabel="我的二維碼" hitSlop={8} onPress={() => this._goMyQrCode()} style={styles.barAction}>
        <AssetIcon name="images/icn_mine_scan.png" size={ScreenUtil.w(44)} fallback="qrScanner" />
      </Pressable>
    );
  }

  override loadData(): void {
    // A failed reload is only logged: the page stays up with the provider's data and no error view
    // appears. Catching here also keeps the rejection from going unhandled, since the promise is
    // not returned.
    AppProviders.user.loadUserInfoData().catch((error: unknown) => {
      console.warn(`[Mine] profile reload failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /**
   * Passes a snapshot of display texts, so the missing values are filled in here. A gender of 0,
   * for example, is not in the table and becomes '未知', as does an empty birthday.
   */
  _goProfile(): void {
    const profile = AppProviders.user.userInfo;
    void NavigatorUtil.goProfile(this, {
      avatar: profile.avatar,
      nickname: shownName(profile.nickname, profile.userName, '未設置昵稱'),
      gender: GENDER_TEXT[profile.gender] ?? '未知',
      birthday: profile.birthday === '' ? '未知' : profile.birthday,
    }).catch(() => undefined);
  }

  /**
   * An empty user ID yields empty qrData, not a link that ends after the last slash and names
   * nobody. Unlike the profile action, this one puts the avatar through avatarOr first.
   */
  _goMyQrCode(): void {
    const profile = AppProviders.user.userInfo;
    void NavigatorUtil.goMyQrCode(this, {
      name: shownName(profile.nickname, profile.userName, '用戶'),
      avatar: AppImages.avatarOr(profile.avatar),
      qrData: profile.userId === '' ? '' : `nabix://user/${profile.userId}`,
    }).catch(() => undefined);
  }

  async _openMassSend(): Promise<void> {
    // A second tap while the first is still pending returns here, so the page is not opened twice.
    // The flag is set before the await, which closes the gap between two quick taps. It is never
    // drawn, so it needs no setState.
    if (this._massSendBusy) return;
    this._massSendBusy = true;
    try {
      await MassSendPage.open(this);
    } finally {
      // Runs on failure as well; otherwise one rejected open would leave the row dead for as long
      // as this state lives.
      this._massSendBusy = false;
    }
  }

  /**
   * Finds the service account's ID in the client config, looks up its public profile for a title
   * and avatar, then opens the chat. Without a chat token or a configured ID it ends in a toast; a
   * failed profile lookup does not stop the chat from opening.
   */
  async _contactCustomerService(): Promise<void> {
    if (Application.chatToken === '') {
      ToastUtil.show('請先登錄後再聯系客服');
      return;
    }
    LoadingOverlay.show();
    // Forces a load, so the ID read on the next line comes from the config as it stands after this
    // call. The order matters: reading the ID first could miss one that this load brings in.
    await ClientConfigUtil.ensureLoaded({ force: true });
    const serviceID = ClientConfigUtil.customerServiceUserID;
    if (serviceID === '') {
      // The overlay is closed before the mounted check, so it disappears even if the user has left
      // the page meanwhile. The returns further down keep the same order.
      LoadingOverlay.closeAll();
      if (this.mounted) ToastUtil.show('客服暫未配置，請稍後再試');
      return;
    }
    let reply: Record<string, unknown>;
    try {
      // restRequest turns the callback style of findPublic into a promise. The intercept is
      // written after the spread, so it replaces one that the callbacks might bring along.
      reply = await restRequest((callbacks) =>
        new UserNetUtil().findPublic([serviceID], { ...callbacks, intercept: SimpleIntercept.quiet('service_profile') }),
      );
    } catch {
      // The profile only decorates the chat, so on failure it opens anyway with the default avatar
      // and the title '客服'.
      LoadingOverlay.closeAll();
      if (this.mounted) {
        void NavigatorUtil.goChat(this, { avatar: AppImages.defaultAvatar, title: '客服', userID: serviceID, isCustomerService: true }).catch(
          () => undefined,
        );
      }
      return;
    }
    LoadingOverlay.closeAll();
    if (!this.mounted) return;
    const users = JsonValueUtil.listOf(JsonValueUtil.objectOf(reply.data).users);
    // An empty list, or a first entry that is no object, becomes {}, so the two reads below always
    // have an object to read from. Only one ID was asked for, hence only the first entry matters.
    const first = users.length > 0 && JsonValueUtil.isObject(users[0]) ? users[0] : {};
    const nickname = JsonValueUtil.textOf(first.nickname);
    const faceURL = JsonValueUtil.textOf(first.faceURL);
    void NavigatorUtil.goChat(this, {
      avatar: AppImages.avatarOr(faceURL),
      title: nickname === '' ? '客服' : nickname,
      userID: serviceID,
      isCustomerService: true,
    }).catch(() => undefined);
  }

  /** The nine rows, in their order; built afresh on every build. */
  get _menuItems(): MineItem[] {
    // Defers the navigation until the tap: the inner function is what onTap receives, so building
    // the list opens nothing. Rejections are dropped because nothing waits for the result.
    const open = (go: () => Promise<unknown>) => () => void go().catch(() => undefined);
    return [
      { title: '一鍵群發', icon: 'images/icn_mine_mass.png', fallback: 'send', onTap: () => void this._openMassSend().catch(() => undefined) },
      { title: '我的收藏', icon: 'images/icn_mine_collect.png', fallback: 'starOutline', onTap: open(() => NavigatorUtil.goMyCollect(this)) },
      { title: '聯系客服', icon: 'images/icn_mine_service.png', fallback: 'headset', onTap: () => void this._contactCustomerService() },
      { title: '賬號與安全', icon: 'images/icn_mine_security.png', fallback: 'shieldOutline', onTap: open(() => NavigatorUtil.goAccountSecurity(this)) },
      { title: '設備管理', icon: 'images/icn_mine_device.png', fallback: 'devices', onTap: open(() => NavigatorUtil.goDeviceManage(this)) },
      { title: '隱私與權限', icon: 'images/icn_mine_privacy.png', fallback: 'lockOutline', onTap: open(() => NavigatorUtil.goPrivacy(this)) },
      { title: '分享給朋友', icon: 'images/icn_mine_share.png', fallback: 'shareOutline', onTap: open(() => NavigatorUtil.goInviteFriend(this)) },
      { title: '關於zarn', icon: 'images/icn_mine_about.png', fallback: 'infoOutline', onTap: open(() => NavigatorUtil.goAboutUs(this)) },
      { title: '設置', icon: 'images/icn_mine_setting.png', fallback: 'gear', onTap: open(() => NavigatorUtil.goSettings(this)) },
    ];
  }

  override buildWidget(): ReactNode {
    // Drawing is handed to a function component because hooks cannot be called from a class
    // method.
    return <MineBody state={this} />;
  }
}

function MineHeader({ state }: { state: MinePageState }): ReactElement {
  // Subscribes to the provider, so a finished reload redraws the header without a setState on the
  // page.
  const profile = useNotifier(AppProviders.user).userInfo;
  const id = profile.userId.trim();
  // Half of this is used as the border radius, which turns the square avatar into a circle.
  const size = ScreenUtil.w(120);
  return (
    <Pressable testID="mine_header" accessibilityRole="button" onPress={() => state._goProfile()} style={[styles.header, { padding: ScreenUtil.w(32) }]}>
      <CachedImage testID="mine_avatar" sources={[AppImages.avatarOr(profile.avatar)]} width={size} height={size} borderRadius={size / 2} />
      <View style={[styles.headerText, { marginLeft: ScreenUtil.w(28) }]}>
        <AppText testID="mine_name" numberOfLines={1} ellipsizeMode="tail" style={AppTextStyles.body36Large(AppColors.c1F1F1F, 600)}>
          {shownName(profile.nickname, profile.userName, '未設置昵稱')}
        </AppText>
        <AppText testID="mine_user_id" numberOfLines={1} style={[AppTextStyles.body26Medium(AppColors.c999999), { marginTop: ScreenUtil.w(10) }]}>
          {`用户ID:${id === '' ? '--' : id}`}
        </AppText>
      </View>
      <AppText style={AppTextStyles.body36Large(AppColors.cCCCCCC, 400)}>›</AppText>
    </Pressable>
  );
}

function MineBody({ state }: { state: MinePageState }): ReactElement {
  // The context is read directly, as its value is null when there is no provider above, and the
  // bottom inset then counts as 0. The inset is added unscaled to the scaled padding: an inset of
  // 34 adds exactly 34.
  const insets = useContext(SafeAreaInsetsContext);
  const items = state._menuItems;
  return (
    <ScrollView testID="mine_page" contentContainerStyle={{ paddingBottom: ScreenUtil.w(150) + (insets?.bottom ?? 0) }}>
      <MineHeader state={state} />
      <View style={{ height: ScreenUtil.w(16) }} />
      <View style={[styles.card, { marginHorizontal: ScreenUtil.w(32), borderRadius: ScreenUtil.w(24) }]}>
        {items.map((item, index) => (
          <Pressable
            key={item.title}
            testID={`mine_row_${index}`}
            accessibilityRole="button"
            onPress={item.onTap}
            style={[styles.row, { height: ScreenUtil.w(108), paddingHorizontal: ScreenUtil.w(28) }]}
          >
            <AssetIcon name={item.icon} size={ScreenUtil.w(44)} fallback={item.fallback} />
            <AppText style={[AppTextStyles.body30Large(AppColors.c333333), styles.rowTitle, { marginLeft: ScreenUtil.w(24) }]}>{item.title}</AppText>
            <AppText style={AppTextStyles.body32Large(AppColors.cCCCCCC)}>›</AppText>
          </Pressable>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * A single shared object, so BasePage gets the same props reference on each render.
 */
const NO_PROPS: Record<string, never> = {};

/** The me tab of the index screen. */
export function MinePage(): ReactElement {
  return <BasePage getState={() => new MinePageState()} props={NO_PROPS} />;
}

/**
 * Holds only fixed values; sizes that go through ScreenUtil are added inline while rendering. The
 * card hides overflow so that its rows are clipped to the rounded corners.
 */
const styles = StyleSheet.create({
  barAction: { paddingHorizontal: 16, height: 44, justifyContent: 'center' },
  header: { flexDirection: 'row', alignItems: 'center' },
  headerText: { flex: 1 },
  card: { backgroundColor: AppColors.cF5F6F8, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowTitle: { flex: 1 },
});
