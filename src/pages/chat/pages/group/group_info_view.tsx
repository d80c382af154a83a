/*
 * Draws the group information screen as a scrolling column of cards and turns taps into calls on
 * the page state and its two action holders. `GroupInfoBody` chooses the cards from the user's
 * role and the group's settings; the cards are built from a few shared row components that report
 * back through callbacks. No component here keeps state, so a switch shows what the page state
 * says at the last draw, including a value flipped back after a failed write. Passing null as a
 * callback is how a card makes a row or switch unusable while still showing its value.
 */
import { Fragment, useContext, type ReactElement, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppText } from '../../../../base/text_scale';
import { AppImages } from '../../../../styles/app_images';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { AppSwitch } from '../../../../widgets/app_switch';
import { CachedImage } from '../../../../widgets/cached_image';
import { GroupGridAvatar } from '../../../../widgets/group_grid_avatar';
import type { GroupMemberData } from '../../models/group_rows';
import type { GroupInfoPageData } from './group_info_data';
import type { GroupInfoMembership } from './group_info_membership';
import type { GroupInfoSettings } from './group_info_settings';

/** What the body draws from: the screen's state and its two holders of actions. */
export interface GroupInfoViewProps {
  /**
   * The live, mutable state object, not a snapshot: its fields are read during drawing, so a
   * change shows only after the state asks for a redraw.
   */
  state: GroupInfoPageData;
  settings: GroupInfoSettings;
  membership: GroupInfoMembership;
}

/**
 * Sets the cell width in `MembersCard`; the grid itself only wraps, so the number of columns
 * follows from that width.
 */
const GRID_COLUMNS = 5;

function Arrow(): ReactElement {
  return <Image source={AppImages.source('images/icn_row_arrow.png')} style={{ width: ScreenUtil.w(28), height: ScreenUtil.w(28), marginLeft: ScreenUtil.w(8) }} />;
}

/**
 * Puts a divider between rows, so that callers can list optional rows inline without handling
 * separators.
 */
function Card({ children, testID }: { children: ReactNode; testID?: string }): ReactElement {
  // A single child arrives bare and is wrapped first. Conditional rows that came out as null,
  // false or undefined are dropped before dividers are placed: [a, false, b] becomes [a, b] with
  // one divider, not two.
  const rows = (Array.isArray(children) ? children : [children]).filter((c) => c !== null && c !== false && c !== undefined);
  return (
    <View testID={testID} style={[styles.card, { marginHorizontal: ScreenUtil.w(24), borderRadius: ScreenUtil.w(20) }]}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 ? <View style={[styles.divider, { marginLeft: ScreenUtil.w(32) }]} /> : null}
          {row}
        </Fragment>
      ))}
    </View>
  );
}

/**
 * One row with a title on the left and, on the right, `trailing`, then `value`, then the arrow. An
 * empty `value` still draws its text element; only undefined leaves it out. The value's test ID is
 * the row's with "_value" added, such as "group_info_name_value".
 */
function ArrowRow(props: { title: string; testID: string; onTap?: (() => void) | null; value?: string; trailing?: ReactNode; color?: string }): ReactElement {
  // Both a missing and a null `onTap` make the row inert: no button role, no press handling and no
  // arrow, while title and value stay readable.
  const tappable = props.onTap !== undefined && props.onTap !== null;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole={tappable ? 'button' : undefined}
      disabled={!tappable}
      onPress={() => props.onTap?.()}
      style={[styles.row, { height: ScreenUtil.w(104), paddingHorizontal: ScreenUtil.w(32) }]}
    >
      <AppText style={AppTextStyles.body30Large(props.color ?? AppColors.c333333)}>{props.title}</AppText>
      <View style={styles.trailing}>
        {props.trailing ?? null}
        {props.value !== undefined ? (
          <AppText testID={`${props.testID}_value`} numberOfLines={1} ellipsizeMode="tail" style={[AppTextStyles.body28Large(AppColors.c999999), { maxWidth: ScreenUtil.w(320) }]}>
            {props.value}
          </AppText>
        ) : null}
        {tappable ? <Arrow /> : null}
      </View>
    </Pressable>
  );
}

/**
 * The position comes from `value` alone, so a tap moves the switch only once the handler has
 * changed the state. Cards pass null for `onChanged` when the user may not change it or a save is
 * running.
 */
function SwitchRow(props: { title: string; testID: string; value: boolean; onChanged: ((value: boolean) => void) | null }): ReactElement {
  return (
    <View testID={props.testID} style={[styles.row, { height: ScreenUtil.w(104), paddingHorizontal: ScreenUtil.w(32) }]}>
      <AppText style={AppTextStyles.body30Large(AppColors.c333333)}>{props.title}</AppText>
      <AppSwitch value={props.value} onChanged={props.onChanged} />
    </View>
  );
}

/**
 * The height follows the width at a ratio of 0.78, so a cell 78 wide is 100 high. A member without
 * a nickname is shown by user ID, which keeps the cell from having an empty label.
 */
function MemberCell({ member, width, disabled, onTap }: { member: GroupMemberData; width: number; disabled: boolean; onTap: () => void }): ReactElement {
  const avatar = ScreenUtil.w(84);
  return (
    <Pressable testID={`group_info_member_${member.userID}`} disabled={disabled} onPress={onTap} style={[styles.cell, { width, height: width / 0.78 }]}>
      <CachedImage sources={[member.faceURL]} isAvatar fit="cover" width={avatar} height={avatar} borderRadius={avatar / 2} />
      <AppText numberOfLines={1} ellipsizeMode="tail" style={[AppTextStyles.body22Small(AppColors.c666666), styles.centre, { marginTop: ScreenUtil.w(8), width: width - ScreenUtil.w(8) }]}>
        {member.nickname !== '' ? member.nickname : member.userID}
      </AppText>
    </Pressable>
  );
}

/**
 * Has the same outer size as `MemberCell`, so both kinds line up in the wrapping grid.
 */
function ActionCell({ kind, width, onTap }: { kind: 'plus' | 'minus'; width: number; onTap: () => void }): ReactElement {
  const size = ScreenUtil.w(88);
  // The bars are absolutely positioned and centred by the circle, so they lie across each other
  // instead of side by side: one horizontal bar makes the minus, a second vertical one makes the
  // plus.
  const bar = { position: 'absolute' as const, backgroundColor: AppColors.c999999, borderRadius: 1 };
  return (
    <Pressable testID={kind === 'plus' ? 'group_info_invite' : 'group_info_kick'} accessibilityRole="button" accessibilityLabel={kind === 'plus' ? '邀請成員' : '移除成員'} onPress={onTap} style={[styles.cell, { width, height: width / 0.78 }]}>
      <View style={[styles.actionCircle, { width: size, height: size, borderRadius: size / 2 }]}>
        <View style={[bar, { width: size * 0.4, height: 2 }]} />
        {kind === 'plus' ? <View style={[bar, { width: 2, height: size * 0.4 }]} /> : null}
      </View>
    </Pressable>
  );
}

/**
 * The invite cell is drawn for whoever sees the card, the remove cell for managers only. When
 * private chat is forbidden, the member cells are disabled, but the header still opens the full
 * list.
 */
function MembersCard({ state, membership }: GroupInfoViewProps): ReactElement {
  // Takes off the card's two side margins of 24 and the grid's two side paddings of 16. Changing
  // either of those below or in `Card` means changing this sum as well.
  const gridWidth = ScreenUtil.screenWidth - ScreenUtil.w(48) - ScreenUtil.w(32);
  // Rounded down so that five cells fit on one line: a grid 338 wide gives 67.6, so 67, and 5 × 67
  // = 335 fits. Rounding up to 68 would need 340 and push the fifth cell onto the next line.
  const cell = Math.floor(gridWidth / GRID_COLUMNS);
  return (
    <Card testID="group_info_members_card">
      <Pressable testID="group_info_members_header" accessibilityRole="button" onPress={() => void membership._goGroupMembers()} style={[styles.row, { height: ScreenUtil.w(96), paddingHorizontal: ScreenUtil.w(32) }]}>
        <AppText style={AppTextStyles.body30Large(AppColors.c333333)}>{`群成員（${state._memberCount}）`}</AppText>
        <View style={styles.trailing}>
          <AppText style={AppTextStyles.body26Small(AppColors.c999999)}>查看全部</AppText>
          <Arrow />
        </View>
      </Pressable>
      <View style={[styles.grid, { paddingHorizontal: ScreenUtil.w(16), paddingBottom: ScreenUtil.w(16) }]}>
        {membership._gridMembers.map((m) => (
          <MemberCell key={m.userID} member={m} width={cell} disabled={state._noPrivateChat} onTap={() => membership._onMemberTap(m)} />
        ))}
        <ActionCell kind="plus" width={cell} onTap={() => void membership._onInviteMembers()} />
        {state._manager ? <ActionCell kind="minus" width={cell} onTap={() => void membership._onKickMembers()} /> : null}
      </View>
    </Card>
  );
}

/**
 * Members keep the avatar and name rows as plain information, without a tap handler unless they
 * may edit, while the two switches are left out for them. The QR row stays tappable for members
 * because its handler answers with a text on whom to ask. Join-by-code calls the page state
 * directly and is locked while an invite code request is running.
 */
function ProfileCard({ state, settings }: GroupInfoViewProps): ReactElement {
  const manager = state._manager;
  return (
    <Card>
      <ArrowRow
        title="群頭像"
        testID="group_info_avatar"
        onTap={manager ? () => void settings._onPickGroupAvatar() : null}
        trailing={<GroupGridAvatar groupID={state.groupID} faceURL={state._avatarURL} size={ScreenUtil.w(80)} showMemberFaces />}
      />
      <ArrowRow title="群名稱" testID="group_info_name" value={state._groupName} onTap={state._canEditGroupName ? () => void settings._onEditGroupName() : null} />
      <ArrowRow title="群聊二維碼" testID="group_info_qr" onTap={() => void settings._onShowGroupQr()} />
      <ArrowRow title="群喇叭" testID="group_info_announcements" value={settings._groupAnnouncementSummary} onTap={() => void settings._onGroupAnnouncementsTap()} />
      {manager ? <SwitchRow title="掃碼加群" testID="group_info_join_by_code" value={state._joinByCode} onChanged={state._inviteBusy ? null : (v) => void state._onJoinByCodeChanged(v)} /> : null}
      {manager ? <SwitchRow title="群聊公開" testID="group_info_public" value={state._isPublic} onChanged={(v) => void settings._onGroupPublicChanged(v)} /> : null}
    </Card>
  );
}

function BurnCard({ state, settings }: GroupInfoViewProps): ReactElement {
  // The fixed "已開啟" holds because `GroupInfoBody` adds this card for a member only when burning is
  // enabled. Adding it under other conditions would make the text untrue.
  if (!state._manager) {
    return (
      <Card>
        <ArrowRow title="閱後即焚" testID="group_info_burn_readonly" value={`已開啟 · ${settings._burnDurationText}`} />
      </Card>
    );
  }
  // The duration row appears only while burning is on. During a save the switch gets a null
  // handler; the duration row keeps its handler, which itself returns while `_burnSaving` is set.
  return (
    <Card>
      <SwitchRow title="閱後即焚" testID="group_info_burn" value={state._burnEnabled} onChanged={state._burnSaving ? null : (v) => void settings._onBurnChanged(v)} />
      {state._burnEnabled ? <ArrowRow title="銷毀時間" testID="group_info_burn_duration" value={settings._burnDurationText} onTap={() => void settings._onBurnDurationTap()} /> : null}
    </Card>
  );
}

/**
 * Does not look at the role: these rows concern the user's own conversation, display and nickname.
 * A missing nickname is shown as "未設置", but the editor is still opened with the held text and not
 * with this label.
 */
function NotifyCard({ state, settings }: GroupInfoViewProps): ReactElement {
  return (
    <Card>
      <SwitchRow title="消息免打擾" testID="group_info_mute" value={state._muteNotify} onChanged={(v) => void settings._onMuteNotifyChanged(v)} />
      <SwitchRow title="置頂聊天" testID="group_info_pin" value={state._pinned} onChanged={(v) => void settings._onStickyTopChanged(v)} />
      <SwitchRow title="顯示群成員暱稱" testID="group_info_show_nicknames" value={state._showMemberNicknames} onChanged={(v) => settings._onShowMemberNicknamesChanged(v)} />
      <ArrowRow title="我在群裡的暱稱" testID="group_info_my_nick" value={state._myNickname !== '' ? state._myNickname : '未設置'} onTap={() => void settings._onEditMyNick()} />
    </Card>
  );
}

function ManageCard({ state, settings }: GroupInfoViewProps): ReactElement {
  // On a real group only the owner may move the switch; another manager sees its position but gets
  // a null handler. On a screen that is not real, the role does not count. In both cases a running
  // save locks it.
  const policyEnabled = (!state._real || state._isOwner) && !state._namePolicySaving;
  return (
    <Card testID="group_info_manage_card">
      <SwitchRow title="僅群主可修改群名稱" testID="group_info_name_policy" value={state._onlyOwnerEditName} onChanged={policyEnabled ? (v) => void settings._onOnlyOwnerEditNameChanged(v) : null} />
      <SwitchRow title="全員禁言" testID="group_info_all_muted" value={state._allMuted} onChanged={(v) => void settings._onAllMutedChanged(v)} />
      <SwitchRow title="群成員互相添加好友" testID="group_info_add_friend" value={state._allowAddFriend} onChanged={(v) => void settings._onMemberAddFriendChanged(v)} />
      <SwitchRow title="群內禁止私聊" testID="group_info_no_private_chat" value={state._noPrivateChat} onChanged={(v) => void settings._onNoPrivateChatChanged(v)} />
      <SwitchRow title="允許成員查看群成員" testID="group_info_member_list_visible" value={state._memberListVisible} onChanged={(v) => void settings._onMemberListVisibleChanged(v)} />
    </Card>
  );
}

/**
 * Shown to managers, with the transfer row kept for the owner of a real group; a screen that is
 * not real shows it regardless of ownership.
 */
function DangerCard({ state, membership }: GroupInfoViewProps): ReactElement {
  return (
    <Card testID="group_info_danger_card">
      <ArrowRow title="清空聊天記錄" testID="group_info_clear_history" onTap={() => void membership._onClearHistory()} />
      {!state._real || state._isOwner ? <ArrowRow title="轉讓本群" testID="group_info_transfer" onTap={() => void membership._onTransferGroup()} /> : null}
      <ArrowRow title="管理員" testID="group_info_admins" onTap={() => void membership._onAdminManagersTap()} />
      <ArrowRow title="黑名單" testID="group_info_blacklist" onTap={() => membership._onBlacklistTap()} />
    </Card>
  );
}

function BottomButton({ title, testID, onTap }: { title: string; testID: string; onTap: () => void }): ReactElement {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onTap} style={[styles.bottomButton, { height: ScreenUtil.w(90), marginHorizontal: ScreenUtil.w(24), borderRadius: ScreenUtil.w(20) }]}>
      <AppText style={AppTextStyles.body30Large(AppColors.cEE0A24, 500)}>{title}</AppText>
    </Pressable>
  );
}

/** The body of the group information screen: one column of cards, as the user's role allows. */
export function GroupInfoBody(props: GroupInfoViewProps): ReactElement {
  const { state, membership } = props;
  // The context value is null without a provider above, which is why the bottom inset falls back
  // to 0 below.
  const insets = useContext(SafeAreaInsetsContext);
  // One element is reused between all the cards; React elements are immutable, so it can appear in
  // several places.
  const gap = <View style={{ height: ScreenUtil.w(20) }} />;
  const manager = state._manager;
  // Both buttons are prepared, but only one is drawn, chosen at the end of the column.
  const exit = <BottomButton title="退出群聊" testID="group_info_exit" onTap={() => void membership._onExitGroup()} />;
  const dismiss = <BottomButton title="解散群聊" testID="group_info_dismiss" onTap={() => void membership._onDismissGroup()} />;
  // Push order is screen order. The fixed keys let a card keep its identity when neighbours come
  // or go, for example when a member becomes a manager and the manage card appears.
  const cards: ReactElement[] = [];
  if (state._canViewMembers) cards.push(<MembersCard key="members" {...props} />);
  cards.push(<ProfileCard key="profile" {...props} />);
  cards.push(
    <Card key="records">
      <ArrowRow title="聊天記錄" testID="group_info_records" onTap={() => props.settings._onRecordsTap()} />
    </Card>,
  );
  // Managers see the card even when burning is off, since they need it to switch it on; members
  // see it only when it affects them.
  if (manager || state._burnEnabled) cards.push(<BurnCard key="burn" {...props} />);
  cards.push(<NotifyCard key="notify" {...props} />);
  if (manager) {
    cards.push(<ManageCard key="manage" {...props} />);
    cards.push(<DangerCard key="danger" {...props} />);
  } else {
    // Members have no danger card, so clearing the history gets a card of its own. The row shares
    // its test ID with the one in `DangerCard`; the two branches exclude each other, so it occurs
    // once.
    cards.push(
      <Card key="clear" testID="group_info_clear_card">
        <ArrowRow title="清空聊天記錄" testID="group_info_clear_history" onTap={() => void membership._onClearHistory()} />
      </Card>,
    );
  }
  // The gap goes before each card except the first. At the bottom, the owner of a real group is
  // offered dismissal, while members and managers who are not the owner are offered leaving. The
  // last spacer adds the device's bottom inset so that the button can scroll clear of it.
  return (
    <ScrollView testID="group_info_page" style={styles.fill} contentContainerStyle={{ paddingTop: ScreenUtil.w(20) }}>
      {cards.map((card, i) => (
        <Fragment key={card.key}>
          {i > 0 ? gap : null}
          {card}
        </Fragment>
      ))}
      <View style={{ height: ScreenUtil.w(40) }} />
      {manager && (!state._real || state._isOwner) ? dismiss : exit}
      <View style={{ height: (insets?.bottom ?? 0) + ScreenUtil.w(32) }} />
    </ScrollView>
  );
}

/**
 * Holds only what does not depend on the screen width. Sizes made with `ScreenUtil.w` are added
 * inline where they are used, so they are worked out at drawing time and not once when the module
 * loads.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.white },
  card: { backgroundColor: AppColors.cF5F5F5, overflow: 'hidden' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.cEEEEEE },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  trailing: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, marginLeft: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { alignItems: 'center', justifyContent: 'center' },
  centre: { textAlign: 'center' },
  actionCircle: { borderWidth: 1, borderColor: AppColors.cD9D9D9, alignItems: 'center', justifyContent: 'center' },
  bottomButton: { backgroundColor: AppColors.cF5F5F5, alignItems: 'center', justifyContent: 'center' },
});
