/*
 * Gathers the choices for a new group chat, creates it through platform.im and moves on to the
 * chat. GroupSettingsPageState holds the choices as plain fields; GroupSettingsBody reads them
 * straight from that object and sends edits back to its methods, which store the value and call
 * setState to repaint. The auto-delete sheet keeps its own selection until it is confirmed, then
 * hands it back through a promise. Creation runs in a fixed order: checks, group, conversation
 * lookup, auto-delete period, toast, chat. An error in the two conversation steps is logged and
 * does not undo or hide the created group.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import { AppText } from '../../../base/text_scale';
import { ShareContact } from '../../../model/share_contact';
import { platform } from '../../../platform/registry';
import type { PageProps } from '../../../routes/route_args';
import { NavigatorUtil } from '../../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../../styles/app_text_styles';
import { ImUtil } from '../../../utils/im_util';
import { ScreenUtil } from '../../../utils/screen_util';
import { CachedImage } from '../../../widgets/cached_image';
import { LoadingOverlay } from '../../../widgets/loading_overlay';
import { sheetPanelStyle, showModalBottomSheet, type SheetRoute } from '../../../widgets/modal_bottom_sheet';
import { ToastUtil } from '../../../widgets/toast_util';

export type GroupSettingsPageProps = PageProps['/groupSettings'];

/**
 * Must stay above the StyleSheet.create call at the end of the module, which reads it while the
 * module loads.
 */
const ACCENT = AppColors.c1A76FF;
const GROUP_TYPE_WORK = 2;
const SESSION_GROUP = 3;
/**
 * Turns the days picked on the page into the seconds sent as msgDestructTime: 2 days become 2 ×
 * 86,400 = 172,800.
 */
const DAY_SECONDS = 86_400;

/** The auto-delete choices of a new group, in days; 0 is off. */
export const AUTO_DELETE_OPTIONS: readonly { days: number; label: string }[] = [
  { days: 0, label: '關閉' },
  { days: 1, label: '1天' },
  { days: 2, label: '2天' },
  { days: 3, label: '3天' },
];

/**
 * Gives the same wording as the labels in AUTO_DELETE_OPTIONS, so the row on the page and the
 * sheet agree: 0 gives the "off" label, 3 gives "3天".
 */
export function autoDeleteText(days: number): string {
  return days === 0 ? '關閉' : `${days}天`;
}

/** Said after a creation whose auto-delete period could not be set: the group itself exists. */
export function autoDeleteNotSetText(name: string): string {
  return `群「${name}」已創建，但自動刪除時間未設置，可在群設置中重新設置`;
}

export class GroupSettingsPageState extends BasePageState<GroupSettingsPageProps> {
  static override readonly className = 'GroupSettingsPage';

  _name = '';
  _autoDeleteDays = 0;
  _isPublic = true;
  /**
   * True from the moment the checks pass until the creation has ended either way. Nothing on the
   * page draws it, so it changes without a setState call.
   */
  _creating = false;
  _members: ShareContact[] = [];

  /**
   * Reads the members out of the route arguments once; the page then works on its own ShareContact
   * list. The app bar button is also built here once, yet it creates the group with the latest
   * name and choices, because its handler calls _onCreate, which reads the fields at the time of
   * the tap.
   */
  override initPageState(): void {
    this._members = this.props.members.map((m) => ShareContact.read(m));
    this.pageTitle = '創建群聊';
    this.titleStyle = AppTextStyles.headTitle(AppColors.c333333, 500);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.cF5F5F5;
    this.netStatus = NetStatusEnum.netNormal;
    this.appBarAction = (
      <Pressable testID="group_settings_create" accessibilityRole="button" onPress={() => void this._onCreate()} style={{ paddingHorizontal: ScreenUtil.w(32) }}>
        <AppText style={AppTextStyles.body30Large(ACCENT)}>創建</AppText>
      </Pressable>
    );
  }

  /**
   * The text field is controlled by _name, so the setState call is what lets the typed text stay
   * visible. The text is kept untrimmed here, since trimming while typing would swallow a space
   * between two words; _onCreate trims it.
   */
  _onNameChanged(text: string): void {
    this._name = text;
    this.setState();
  }

  _setPublic(value: boolean): void {
    // A tap on the choice that is already active changes nothing and needs no repaint.
    if (this._isPublic === value) return;
    this._isPublic = value;
    this.setState();
  }

  async _onAutoDeleteTap(): Promise<void> {
    const days = await showModalBottomSheet<number>((route) => <AutoDeleteSheet route={route} initial={this._autoDeleteDays} />);
    // The comparison has to be with undefined and not a test for a falsy value: 0 is a real answer
    // that turns auto-delete off. An undefined result leaves the earlier period in place, and a
    // page that went away during the wait is not touched.
    if (days === undefined || !this.mounted) return;
    this._autoDeleteDays = days;
    this.setState();
  }

  async _onCreate(): Promise<void> {
    // Drops a second tap while a creation is running, which would otherwise make a second group.
    if (this._creating) return;
    // A name of blanks trims to an empty string and is turned down like a missing one. The three
    // checks return before _creating is set and the overlay is shown, so they have nothing to tidy
    // up.
    const name = this._name.trim();
    if (name === '') {
      ToastUtil.show('請輸入群名');
      return;
    }
    // Members with an empty userID are left out of the request. If none remain, the user is told
    // to go back and choose again, because this page cannot add members.
    const memberIDs = this._members.map((m) => m.userID).filter((id) => id !== '');
    if (memberIDs.length === 0) {
      ToastUtil.show('請返回重新選擇群成員');
      return;
    }
    if (!ImUtil.sdkLoggedIn) {
      ToastUtil.show('請先登錄');
      return;
    }
    // Set before the first await, so there is no gap in which another tap could pass the check at
    // the top of the method.
    this._creating = true;
    LoadingOverlay.show();
    try {
      // The privacy choice travels as needVerification: 2 for public, 0 for private. The creator
      // is passed as ownerUserID, apart from the chosen members, which matters for the member
      // count worked out below.
      const group = await platform.im.createGroup({
        groupInfo: { groupID: '', groupName: name, groupType: GROUP_TYPE_WORK, needVerification: this._isPublic ? 2 : 0 },
        memberUserIDs: memberIDs,
        adminUserIDs: [],
        ownerUserID: ImUtil.loginUserID ?? '',
      });
      const groupID = group.groupID ?? '';
      let conversationID = '';
      // Starts as true when the period is 0, because there is nothing to set. With 2 days it
      // starts as false and turns true once setConversation has succeeded.
      let autoDeleteSet = this._autoDeleteDays === 0;
      // Has its own try block because the group already exists at this point. If an error here
      // reached the outer catch, the user would read that the creation failed and might create the
      // group again. The chat is still opened afterwards, with an empty conversationID if the
      // lookup was what failed.
      try {
        const conversation = await platform.im.getOneConversation({ sourceID: groupID, sessionType: SESSION_GROUP });
        conversationID = conversation.conversationID ?? '';
        if (this._autoDeleteDays >= 1) {
          // Needs the conversationID from the lookup above, so the two calls cannot be swapped or
          // run side by side.
          await platform.im.setConversation({ conversationID, isMsgDestruct: true, msgDestructTime: this._autoDeleteDays * DAY_SECONDS });
          autoDeleteSet = true;
        }
      } catch (error) {
        console.log(`[GroupSettings] config conversation failed: ${String(error)}`);
      }
      // Leaving here skips the toast and the navigation, but the finally block still runs.
      if (!this.mounted) return;
      // With 2 days chosen and a rejected setConversation, autoDeleteSet is still false and the
      // longer text is shown. With 0 days, even a failed lookup gives the plain success text.
      ToastUtil.show(autoDeleteSet ? `群「${name}」創建成功` : autoDeleteNotSetText(name));
      // Falls back to the number of invited IDs plus one for the owner when the reply has no
      // positive count: 3 invited members give 4.
      const memberCount = typeof group.memberCount === 'number' && group.memberCount > 0 ? group.memberCount : memberIDs.length + 1;
      // Not awaited, so the finally block below runs without waiting for the promise that goChat
      // returns.
      void NavigatorUtil.goChat(this, {
        avatar: group.faceURL ?? '',
        title: group.groupName ? group.groupName : name,
        isGroup: true,
        memberCount,
        conversationID,
        groupID,
        clearCreateFlow: true,
      });
    } catch (error) {
      // Reached when createGroup rejects. The page stays open with its values untouched, and
      // _creating is cleared below, so another tap can try again.
      console.log(`[GroupSettings] create group failed: ${String(error)}`);
      if (this.mounted) ToastUtil.show('群聊創建失敗，請稍後重試');
    } finally {
      // Runs after success, after an error and after the early return for an unmounted page.
      // Without it the overlay would stay up and _creating would block further attempts.
      LoadingOverlay.closeAll();
      this._creating = false;
    }
  }

  override buildWidget(): ReactNode {
    // The state prop is the same object on each build, so GroupSettingsBody must not be wrapped in
    // React.memo: it would see an equal prop and stop showing changes to the fields.
    return <GroupSettingsBody state={this} />;
  }
}

/**
 * Shows the choices and answers through its route: the confirm button passes the selection to
 * route.close, which is the value _onAutoDeleteTap waits for.
 */
function AutoDeleteSheet({ route, initial }: { route: SheetRoute<number>; initial: number }): ReactElement {
  // The page's current period is just the starting value. Taps change this local copy, so closing
  // the sheet without confirming leaves the page as it was.
  const [selected, setSelected] = useState(initial);
  return (
    <View testID="auto_delete_sheet" style={[sheetPanelStyle(), { padding: ScreenUtil.w(32) }]}>
      <AppText style={[AppTextStyles.body32Large(AppColors.c333333), styles.centre]}>自動刪除設置</AppText>
      {AUTO_DELETE_OPTIONS.map((o) => {
        const on = o.days === selected;
        return (
          <Pressable
            key={o.days}
            testID={`auto_delete_option_${o.days}`}
            accessibilityRole="button"
            accessibilityState={{ selected: on }}
            onPress={() => setSelected(o.days)}
            style={[styles.option, { height: ScreenUtil.w(96), borderRadius: ScreenUtil.w(16), marginTop: ScreenUtil.w(16) }, on ? styles.optionOn : null]}
          >
            <AppText style={[AppTextStyles.body30Large(on ? ACCENT : AppColors.c333333), on ? styles.bold : null]}>{o.label}</AppText>
          </Pressable>
        );
      })}
      <Pressable
        testID="auto_delete_confirm"
        accessibilityRole="button"
        onPress={() => route.close(selected)}
        style={[styles.button, { height: ScreenUtil.w(88), borderRadius: ScreenUtil.w(44), marginTop: ScreenUtil.w(32) }]}
      >
        <AppText style={AppTextStyles.body30Large(AppColors.white)}>設置</AppText>
      </Pressable>
    </View>
  );
}

/**
 * Draws a filled circle with a tick when on and an empty ring when off. It takes no taps itself;
 * the row around it handles them.
 */
function RadioMark({ on }: { on: boolean }): ReactElement {
  // The measurements below follow from this one: a size of 40 gives a corner radius of 20, hence a
  // circle, and a tick box of 20 by 11.2.
  const size = ScreenUtil.w(40);
  return (
    <View style={[styles.radio, { width: size, height: size, borderRadius: size / 2 }, on ? styles.radioOn : styles.radioOff]}>
      {on ? <View style={[styles.tick, { width: size * 0.5, height: size * 0.28 }]} /> : null}
    </View>
  );
}

/**
 * Lays out three cards: name and auto-delete, the privacy choice, and the member list. In the
 * lists the divider is drawn above a row when its index is greater than 0, so a single row has
 * none and no line trails the last one.
 */
function GroupSettingsBody({ state }: { state: GroupSettingsPageState }): ReactElement {
  const pad = ScreenUtil.w(32);
  const rowHeight = ScreenUtil.w(104);
  // The member picture is a square of this side with half of it as the corner radius, which makes
  // it round.
  const avatar = ScreenUtil.w(72);
  return (
    <ScrollView testID="group_settings_page" keyboardShouldPersistTaps="handled" contentContainerStyle={{ padding: ScreenUtil.w(24) }}>
      <View style={[styles.card, { borderRadius: ScreenUtil.w(20) }]}>
        <View style={[styles.row, { height: rowHeight, paddingHorizontal: pad }]}>
          <AppText style={AppTextStyles.body30Large(AppColors.c333333)}>群名</AppText>
          <TextInput
            testID="group_settings_name"
            value={state._name}
            onChangeText={(t) => state._onNameChanged(t)}
            placeholder="請輸入"
            placeholderTextColor={AppColors.c999999}
            numberOfLines={1}
            style={[AppTextStyles.body30Large(AppColors.c333333), styles.field]}
          />
        </View>
        <View style={styles.divider} />
        <Pressable testID="group_settings_auto_delete" accessibilityRole="button" onPress={() => void state._onAutoDeleteTap()} style={[styles.row, { height: rowHeight, paddingHorizontal: pad }]}>
          <AppText style={[AppTextStyles.body30Large(AppColors.c333333), styles.grow]}>自動刪除</AppText>
          <AppText style={AppTextStyles.body28Large(AppColors.c999999)}>{autoDeleteText(state._autoDeleteDays)}</AppText>
          <AppText style={[AppTextStyles.body30Large(AppColors.c999999), { marginLeft: ScreenUtil.w(12) }]}>›</AppText>
        </Pressable>
      </View>
      <View style={[styles.card, { borderRadius: ScreenUtil.w(20), marginTop: ScreenUtil.w(24) }]}>
        {([['公開', true], ['私人', false]] as const).map(([label, value], i) => (
          <View key={label}>
            {i > 0 ? <View style={styles.divider} /> : null}
            <Pressable
              testID={`group_settings_${value ? 'public' : 'private'}`}
              accessibilityRole="radio"
              accessibilityState={{ checked: state._isPublic === value }}
              onPress={() => state._setPublic(value)}
              style={[styles.row, { height: rowHeight, paddingHorizontal: pad }]}
            >
              <AppText style={[AppTextStyles.body30Large(AppColors.c333333), styles.grow]}>{label}</AppText>
              <RadioMark on={state._isPublic === value} />
            </Pressable>
          </View>
        ))}
      </View>
      <AppText style={[AppTextStyles.body26Small(AppColors.c999999), { margin: ScreenUtil.w(16) }]}>
        {state._isPublic ? '公開群聊任何人都可以直接加入' : '私人群聊需群主或管理員審核，成員邀請可直接加入'}
      </AppText>
      <AppText testID="group_settings_count" style={[AppTextStyles.body28Large(AppColors.c666666), { marginHorizontal: ScreenUtil.w(16), marginBottom: ScreenUtil.w(12) }]}>
        {`${state._members.length}位成員`}
      </AppText>
      <View style={[styles.card, { borderRadius: ScreenUtil.w(20) }]}>
        {state._members.map((m, i) => (
          <View key={m.id}>
            {i > 0 ? <View style={styles.divider} /> : null}
            <View style={[styles.row, { height: rowHeight, paddingHorizontal: pad }]}>
              <CachedImage sources={[m.faceURL]} isAvatar fit="cover" width={avatar} height={avatar} borderRadius={avatar / 2} />
              <AppText numberOfLines={1} style={[AppTextStyles.body30Large(AppColors.c333333), styles.grow, { marginLeft: ScreenUtil.w(24) }]}>{m.name}</AppText>
            </View>
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

/** Route "/groupSettings": names the new group, sets its privacy and auto-delete period and creates it. */
export function GroupSettingsPage(props: GroupSettingsPageProps): ReactElement {
  return <BasePage getState={() => new GroupSettingsPageState()} props={props} />;
}

/**
 * The tick is a box with just its left and bottom borders, turned by -45 degrees so that their
 * shared corner points down. The card clips its content so that the rows keep within the rounded
 * corners.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: AppColors.white, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  field: { flex: 1, textAlign: 'right', marginLeft: 16, paddingVertical: 0 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.cEEEEEE, marginLeft: 16 },
  centre: { textAlign: 'center' },
  option: { alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.white },
  optionOn: { backgroundColor: AppColors.cEAF2FF },
  bold: { fontWeight: '700' },
  button: { backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center' },
  radio: { alignItems: 'center', justifyContent: 'center' },
  radioOn: { backgroundColor: ACCENT },
  radioOff: { borderWidth: 1.5, borderColor: AppColors.cCCCCCC },
  tick: { borderLeftWidth: 2, borderBottomWidth: 2, borderColor: AppColors.white, transform: [{ rotate: '-45deg' }], marginTop: -3 },
});
