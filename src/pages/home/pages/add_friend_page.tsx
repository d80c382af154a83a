/*
 * Lets the user find someone to add, by typing an exact ID or phone number or by scanning a code,
 * and shows the user's own code for others to scan. `AddFriendPageState` keeps the typed query and
 * runs both flows, while `AddFriendBody` draws from it and forwards events. A search goes from the
 * trimmed query through the network call and `_pickUser` to the result page, each failed step
 * ending in a toast or a silent return. After each wait the state checks that it is still mounted
 * before it touches the screen.
 */
import type { ReactElement, ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { Application } from '../../../application';
import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import { AppText } from '../../../base/text_scale';
import { useNotifier } from '../../../base/use_notifier';
import { SimpleIntercept } from '../../../network/intercept/simple_intercept';
import { UserNetUtil } from '../../../network/user/user_net_util';
import { AppProviders } from '../../../providers/providers';
import { NavigatorUtil } from '../../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../../styles/app_text_styles';
import { ImUtil } from '../../../utils/im_util';
import { JsonValueUtil } from '../../../utils/json_value_util';
import { QrUtil } from '../../../utils/qr_util';
import { ScreenUtil } from '../../../utils/screen_util';
import { UserDisplayId } from '../../../utils/user_display_id';
import { ToastUtil } from '../../../widgets/toast_util';
import { AssetOrGlyph, ContactGlyph } from '../../category/widgets/contact_icons';
import { SearchPill } from '../../category/widgets/search_pill';

/** The user payload of the QR codes the application draws. */
export const USER_QR_PREFIX = 'nabix://user/';

/**
 * Brings IDs and phone numbers to text, so a numeric ID in a reply compares equal to the typed
 * digits.
 */
const text = (value: unknown): string => JsonValueUtil.textOf(value);

/** A user found by the search, as the result page takes it. */
export interface FoundUser {
  /**
   * The user's entry as the reply had it; name, picture and display ID are read from it later.
   */
  readonly record: Record<string, unknown>;
  /**
   * The ID as text, even where the record holds a number.
   */
  readonly userID: string;
}

/** The signed-in user's ID: the session's, else the messaging sign-in's, else "". */
function myUserID(): string {
  // The session's ID is "" when unset, hence the comparison, while the messaging one may be null
  // or undefined, hence `??`.
  return Application.userID !== '' ? Application.userID : (ImUtil.loginUserID ?? '');
}

export class AddFriendPageState extends BasePageState {
  static override readonly className = 'AddFriendPage';

  /**
   * The text exactly as typed, blanks included, since the field shows it; `_onSearch` trims its
   * own copy.
   */
  _query = '';

  /**
   * The user whose ID, else whose phone number, equals the query exactly, among the reply's users
   * that have an ID; null when there is none or the reply has no list of users.
   */
  static _pickUser(reply: unknown, query: string): FoundUser | null {
    if (!JsonValueUtil.isObject(reply)) return null;
    const data = reply.data;
    if (!JsonValueUtil.isObject(data) || !Array.isArray(data.users)) return null;
    // Entries without an ID go first, so a phone match can't yield a user the result page couldn't
    // address.
    const candidates = data.users.filter(
      (item): item is Record<string, unknown> => JsonValueUtil.isObject(item) && text(item.userID).trim() !== '',
    );
    // The caller must pass a trimmed query, as only the reply's side is trimmed here. All IDs are
    // tried before any phone number, so a user with that ID wins even when listed after one with
    // that number.
    const byID = candidates.find((item) => text(item.userID).trim() === query);
    const match = byID ?? candidates.find((item) => text(item.phoneNumber).trim() === query);
    // The ID is returned untrimmed: " 1000000002 " matches "1000000002" but keeps its blanks.
    return match ? { record: match, userID: text(match.userID) } : null;
  }

  override initPageState(): void {
    this.pageTitle = '添加朋友';
    this.titleStyle = AppTextStyles.headTitle(AppColors.c333333, 500);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    // Nothing is loaded at the start, so the page goes straight to its normal state.
    this.netStatus = NetStatusEnum.netNormal;
  }

  _onQueryChanged(value: string): void {
    this._query = value;
    // The field's value comes from `_query`, so without this redraw the typed text would not show.
    this.setState();
  }

  async _onSearch(): Promise<void> {
    const query = this._query.trim();
    if (query === '') {
      ToastUtil.show('請輸入ID/手機號');
      return;
    }
    // The interceptor reports service errors in a toast of its own, which is why a null reply
    // below ends without another message.
    const reply = await new UserNetUtil().searchUsers(query, {
      intercept: new SimpleIntercept({ source: 'add_friend_search', showLoading: true, showErrorToast: true }),
    });
    if (reply === null || !this.mounted) return;
    const found = AddFriendPageState._pickUser(reply, query);
    if (found === null) {
      ToastUtil.show('未找到該用戶');
      return;
    }
    // Compared after the match, so searching for one's own phone number is caught as well as one's
    // own ID.
    if (found.userID === myUserID()) {
      ToastUtil.show('不能添加自己為好友');
      return;
    }
    void NavigatorUtil.goAddFriendResult(this, {
      name: text(found.record.nickname),
      userId: found.userID,
      avatar: text(found.record.faceURL),
      displayId: UserDisplayId.fromProfile(found.record, found.userID),
    });
  }

  async _onScan(): Promise<void> {
    const scanned = await NavigatorUtil.goScanQr(this);
    // Leaving the scanner without a result is not an error, so no toast appears.
    if (scanned === undefined || scanned === null || scanned === '' || !this.mounted) return;
    // Here a plain user ID counts as a user code too.
    const handled = await QrUtil.handleUserQr(this, scanned, { treatPlainAsUserId: true });
    // Checked again because the page may have closed while the code was being resolved.
    if (!handled && this.mounted) ToastUtil.show('無法識別的二維碼');
  }

  override buildWidget(): ReactNode {
    return <AddFriendBody state={this} />;
  }
}

/**
 * A function component, because the notifier hook can't be called from the state class.
 */
function AddFriendBody({ state }: { state: AddFriendPageState }): ReactElement {
  const displayId = useNotifier(AppProviders.user, (p) => p.userInfo.displayId);
  // The QR code carries this ID; the display ID, where there is one, only replaces it in the label
  // below the code.
  const mine = myUserID();
  const tile = ScreenUtil.w(80);
  const qrSize = ScreenUtil.w(432);
  // Shared by the keyboard's search action and a tap on the bar. The callbacks don't wait for the
  // promise, so a rejection is logged here instead of staying unhandled.
  const search = (): void => {
    state._onSearch().catch((error: unknown) => console.warn('[AddFriend] search failed', error));
  };
  // With "handled", a button reacts to the first tap while the keyboard is open; by default that
  // tap would only close the keyboard.
  return (
    <ScrollView style={styles.fill} keyboardShouldPersistTaps="handled" testID="add_friend_page">
      <View style={{ paddingHorizontal: ScreenUtil.w(32), paddingTop: ScreenUtil.w(16) }}>
        <SearchPill
          testID="add_friend_search"
          value={state._query}
          hint="請輸入ID/手機號進行搜索"
          onChangeText={(t) => state._onQueryChanged(t)}
          onSubmit={search}
          onPressBar={search}
        />
      </View>
      <Pressable
        testID="add_friend_scan"
        accessibilityRole="button"
        onPress={() => {
          state._onScan().catch((error: unknown) => console.warn('[AddFriend] scan failed', error));
        }}
        style={[styles.scanRow, { paddingHorizontal: ScreenUtil.w(32), paddingVertical: ScreenUtil.w(28) }]}
      >
        <View style={[styles.tile, { width: tile, height: tile, borderRadius: ScreenUtil.w(16) }]}>
          <AssetOrGlyph asset="images/icn_scan.png" fallback="qrScanner" size={ScreenUtil.w(48)} tint={AppColors.white} />
        </View>
        <View style={[styles.column, { marginLeft: ScreenUtil.w(24) }]}>
          <AppText style={AppTextStyles.body30Large(AppColors.c333333, 500)}>掃一掃</AppText>
          <AppText style={[AppTextStyles.body24Small(AppColors.c999999), { marginTop: ScreenUtil.w(6) }]}>掃描二維碼添加好友</AppText>
        </View>
        <ContactGlyph kind="chevronRight" size={ScreenUtil.w(36)} color={AppColors.cBBBBBB} />
      </Pressable>
      <View style={[styles.qrBlock, { paddingTop: ScreenUtil.w(40) }]}>
        <View testID="add_friend_qr" style={[styles.card, { padding: ScreenUtil.w(32), borderRadius: ScreenUtil.w(24) }]}>
          <QRCode value={USER_QR_PREFIX + mine} size={qrSize} />
        </View>
        <AppText testID="add_friend_my_id" style={[AppTextStyles.body28Large(AppColors.c666666), { marginTop: ScreenUtil.w(28) }]}>
          {`我的ID號：${displayId !== '' ? displayId : mine}`}
        </AppText>
      </View>
    </ScrollView>
  );
}

/** Route "/addFriend": search by exact ID or phone number, the scanner, and the user's own code. */
export function AddFriendPage(): ReactElement {
  return <BasePage getState={() => new AddFriendPageState()} props={EMPTY_PROPS} />;
}

/**
 * One shared object, so the props keep their identity across renders. It may stand below the
 * component because it is read only when that renders, after the module has loaded.
 */
const EMPTY_PROPS: Record<string, never> = {};

/**
 * The shadow properties take effect on iOS, while Android draws the card's shadow from
 * `elevation`.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.white },
  scanRow: { flexDirection: 'row', alignItems: 'center' },
  tile: { backgroundColor: AppColors.c1A76FF, alignItems: 'center', justifyContent: 'center' },
  column: { flex: 1 },
  qrBlock: { alignItems: 'center' },
  card: {
    backgroundColor: AppColors.white,
    shadowColor: AppColors.black,
    shadowOpacity: 0.08,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
});
