/*
 * Shows the announcements of one group or channel, lets every reader copy and forward them, and
 * lets editors publish and delete. The list begins as the notification text decoded from the
 * props; group events and finished saves then replace it. Publishing and deleting both go through
 * one runner, which admits one change at a time and turns a failure into a toast. Forwarding runs
 * apart from it: targets are picked, one payload is built, and it is sent chat by chat while the
 * session lasts. The components at the end keep no state of their own and read everything from the
 * page state passed to them.
 */
import React, { type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Image, Keyboard, Pressable, StyleSheet, View } from 'react-native';

import { Application } from '../../../../application';
import { BasePage, BasePageState, NetStatusEnum } from '../../../../base/base_page';
import { AppText } from '../../../../base/text_scale';
import { ObjectStorageNetUtil } from '../../../../network/object/object_storage_net_util';
import type { GroupItem, GroupListener } from '../../../../platform/im/im_sdk';
import { platform } from '../../../../platform/registry';
import { AppProviders } from '../../../../providers/providers';
import { NavigatorUtil, type NavCaller } from '../../../../routes/navigator_util';
import { AppImages } from '../../../../styles/app_images';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { AuthSession } from '../../../../utils/auth_session';
import { GroupEventUtil } from '../../../../utils/group_event_util';
import { ImMsgCenter } from '../../../../utils/im_msg_center';
import { ImUtil } from '../../../../utils/im_util';
import { JsonValueUtil } from '../../../../utils/json_value_util';
import { MicroClock } from '../../../../utils/micro_clock';
import { ScreenUtil } from '../../../../utils/screen_util';
import { showConfirmDialog } from '../../../../widgets/confirm_dialog';
import { ToastUtil } from '../../../../widgets/toast_util';
import { ChannelForwardContact } from '../../data/channel/channel_forward_contact';
import { GroupRecordWrites, type AnnouncementChange } from '../../data/group_record_writes';
import { GroupAnnouncement, GroupAnnouncementCodec } from '../../models/group_announcement';
import { showChatActionSheet } from '../../widgets/dialogs/chat_action_sheet';
import { showChannelForwardSheet } from '../../widgets/dialogs/channel_forward_sheet';
import { GroupAnnouncementContent } from '../../widgets/group_announcement_content';
import { showGroupAnnouncementPublishSheet, type AnnouncementDraft } from './group_announcement_publish_sheet';

/** 0xFF315B7D: the colour a new announcement starts with. */
const INITIAL_COLOR = 0xff315b7d;
/**
 * Counts accepted contacts, not rows looked at, so skipped channels do not use up a place.
 */
const MAX_FORWARD_TARGETS = 8;

/**
 * An empty `groupID` is allowed: the page then listens to no events, and a publish or delete
 * changes only the list on the screen.
 */
export interface GroupAnnouncementsPageProps {
  /** The group whose notification is shown and changed; for a channel, the channel's group. */
  groupID: string;
  /** The notification text the opener holds. */
  notification: string;
  /** The user may publish and delete. */
  canEdit: boolean;
  /** "群喇叭" for a group, "頻道喇叭" for a channel. */
  fromName: string;
}

export enum AnnouncementAction {
  copy = 'copy',
  forward = 'forward',
}

/** An image upload gave no address. */
export class AnnouncementImageUploadException extends Error {
  /**
   * Being a class of its own lets `_runMutation` tell a failed upload from a failed save and word
   * the toast accordingly.
   */
  constructor() {
    super('announcement image upload failed');
    // A subclass of Error keeps the name "Error" unless it is set here.
    this.name = 'AnnouncementImageUploadException';
  }
}

/** "今天 HH:mm" for today, else "yyyy/M/d HH:mm", in local time. */
export function formatAnnouncementTime(createdAt: number, now: Date = new Date(platform.clock.nowMs())): string {
  const at = new Date(createdAt);
  // Gives two digits: 7 becomes "07" and 12 stays "12". Month and day below are left unpadded.
  const pad = (n: number) => String(n).padStart(2, '0');
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  // Compares calendar days, not elapsed hours: an item from 23:59 read at 00:01 is two minutes old
  // and still gets the dated form.
  if (at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate()) return `今天 ${time}`;
  // getMonth counts from 0, so March comes back as 2 and needs the added 1.
  return `${at.getFullYear()}/${at.getMonth() + 1}/${at.getDate()} ${time}`;
}

/** The "msg_forward" data and push description of a forwarded announcement. */
export function announcementForwardPayload(item: GroupAnnouncement, fromName: string, userComment: string): { data: string; description: string } {
  const summary = item.tickerText;
  // With pictures, the announcement's own text travels in `comment` ahead of the user's: content
  // "A" and comment "B" give "A", a line break, "B". Empty parts are filtered out first, so a lone
  // part carries no stray line break. Without pictures `comment` is the user's text alone.
  const comment = item.hasImages ? [item.content, userComment].filter((part) => part !== '').join('\n') : userComment;
  const data: Record<string, unknown> = { type: 'msg_forward', fromName, summary, comment, msgType: item.hasImages ? 'image' : 'text' };
  if (item.hasImages) {
    // The first picture goes out under a key of its own besides the full list. Reading index 0
    // relies on `hasImages` being true only for a list that is not empty.
    data.image = item.images[0];
    data.images = [...item.images];
  }
  // The user's own words take the place of the summary in the push text when there are any.
  return { data: JSON.stringify(data), description: userComment !== '' ? userComment : summary };
}

/**
 * The announcements of one group ("群喇叭") or channel ("頻道喇叭"): every member reads, copies and
 * forwards them; managers publish and delete. Each change is saved into the group's notification,
 * applied to the notification as the server holds it just before the save.
 */
export class GroupAnnouncementsPageState extends BasePageState<GroupAnnouncementsPageProps> {
  static override readonly className = 'GroupAnnouncementsPage';

  /**
   * In display order, with a new announcement at the front. Each update assigns a new array
   * instead of changing this one in place.
   */
  _items: GroupAnnouncement[] = [];
  /**
   * True while a publish or delete runs. It turns away a second change, disables the delete
   * buttons and brings up the covering spinner.
   */
  _busy = false;
  /**
   * Stays null when no listener was bound; otherwise it keeps the very object that `dispose` has
   * to unregister.
   */
  _groupListener: GroupListener | null = null;

  override initPageState(): void {
    const p = this.props;
    this.pageTitle = p.fromName;
    this.titleStyle = AppTextStyles.body32Large(AppColors.c333333, 600);
    this.pageBackgroundColor = AppColors.white;
    this.appBarColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
    // Decoded before the listener is bound, so an event can replace the opener's text but is not
    // overwritten by it.
    this._items = GroupAnnouncementCodec.decode(p.notification);
    this._bindGroupListener();
    // The publish button is set up here if `canEdit` holds at this point; the rows test the same
    // prop for their delete button while rendering.
    if (p.canEdit) {
      this.appBarAction = (
        <Pressable
          testID="announcements_publish"
          accessibilityRole="button"
          accessibilityLabel={`發布${p.fromName}`}
          hitSlop={8}
          onPress={() => void this._showPublishSheet()}
          style={styles.barAction}
        >
          <Image source={AppImages.source('images/icn_announcement_add.png')} style={{ width: ScreenUtil.w(44), height: ScreenUtil.w(44) }} />
        </Pressable>
      );
    }
  }

  override dispose(): void {
    if (this._groupListener !== null) GroupEventUtil.unregister(this._groupListener);
    this._groupListener = null;
    super.dispose();
  }

  _bindGroupListener(): void {
    const groupID = this.props.groupID;
    // Without a group or a signed-in SDK there are no events to follow, and the page works from
    // the opener's text.
    if (groupID === '' || !ImUtil.sdkLoggedIn) return;
    const listener: GroupListener = {
      onGroupInfoChanged: (item: GroupItem) => {
        // Events of other groups arrive here too, and one may come after the page has closed.
        if (!this.mounted || JsonValueUtil.scalarText(item?.groupID) !== groupID) return;
        const notification = (item as { notification?: unknown }).notification;
        // An event without a notification says nothing about the announcements, so the list stays.
        // An empty string does pass and is decoded, since it is a real value.
        if (notification === undefined || notification === null) return;
        this._items = GroupAnnouncementCodec.decode(JsonValueUtil.scalarText(notification));
        void this.safeSetState();
      },
    };
    this._groupListener = listener;
    GroupEventUtil.register(listener);
  }

  async _showPublishSheet(): Promise<void> {
    // Keeps the sheet from opening during a change. `_runMutation` tests the flag again, because
    // another change may have begun while the sheet was open.
    if (this._busy) return;
    const draft = await showGroupAnnouncementPublishSheet(INITIAL_COLOR, this.props.fromName);
    if (!draft || !this.mounted) return;
    await this._publishDraft(draft);
  }

  /** Uploads the draft's pictures one by one, then saves the new announcement in front of the others. */
  _publishDraft(draft: AnnouncementDraft): Promise<void> {
    return this._runMutation(async () => {
      const urls: string[] = [];
      // Uploading in sequence keeps `urls` in the order of the draft's pictures.
      for (const path of draft.images) {
        const url = await ObjectStorageNetUtil._instance._uploadFormData(path, 'jpg', 'group_announcement', 'announcement', null);
        // One missing address gives up the whole publish: the throw leaves `prepare` before it has
        // returned a change, so nothing is saved.
        if (url === null || url === '') throw new AnnouncementImageUploadException();
        urls.push(url);
      }
      // Read after the uploads, so a slow upload does not date the item back. The microseconds
      // become the ID and, divided by 1000, the time: 5000123 gives ID "5000123" and `createdAt`
      // 5000.
      const micros = MicroClock.nowMicros();
      const item = new GroupAnnouncement({
        id: String(micros),
        content: draft.text,
        images: urls,
        colorValue: GroupAnnouncement.colorValueOf(draft.color),
        createdAt: Math.floor(micros / 1000),
        creatorID: ImUtil.loginUserID ?? '',
      });
      // Two phones may publish in the same instant: the item is known by all of it, not by its ID alone.
      const mine = JSON.stringify(item.toJson());
      // `apply` builds the new list and `holds` tells whether a list contains this item. Comparing
      // by JSON text needs `toJson` to write its keys in the same order for the new item and for a
      // decoded one.
      return { apply: (items) => [item, ...items], holds: (items) => items.some((i) => JSON.stringify(i.toJson()) === mine) };
    }, '已發布');
  }

  async _confirmDelete(item: GroupAnnouncement): Promise<void> {
    const confirmed = await showConfirmDialog(this, '刪除後所有成員都將不再看到這條內容，確定刪除？', { confirmText: '刪除' });
    if (!confirmed || !this.mounted) return;
    // Matches by ID, so each entry with this ID goes. If someone else has already deleted it,
    // `apply` leaves the other items as they are and `holds` is still true.
    await this._runMutation(
      async () => ({ apply: (items) => items.filter((i) => i.id !== item.id), holds: (items) => !items.some((i) => i.id === item.id) }),
      '已刪除',
    );
  }

  /**
   * Runs one change: `prepare` does the work before the save and gives the change. With a group
   * the change is applied to the notification the server holds right now and saved; without one
   * it is only shown.
   */
  async _runMutation(prepare: () => Promise<AnnouncementChange>, successText: string): Promise<void> {
    if (this._busy) return;
    // Set before the first await, so two quick taps cannot both get past the test above.
    this._busy = true;
    void this.safeSetState();
    try {
      // Stands inside the try so that an upload failure reaches the catch below and the flag is
      // cleared.
      const change = await prepare();
      const groupID = this.props.groupID;
      // `_items` is the base only when there is no group. For a group it may be older than what
      // the server holds, and saving from it could drop someone else's announcement.
      const saved = groupID !== '' ? await GroupRecordWrites.updateAnnouncements(groupID, change) : change.apply(this._items);
      if (!this.mounted) return;
      this._items = [...saved];
      void this.safeSetState();
      this.showToast(successText);
    } catch (error) {
      if (error instanceof AnnouncementImageUploadException) {
        this.showToast('圖片上傳失敗，請重試');
      } else {
        console.log(`[GroupAnnouncement] save failed: ${String(error)}`);
        this.showToast('操作失敗，請確認群管理權限後重試');
      }
    } finally {
      // Runs after success, failure and the early return alike. The flag is cleared even on a
      // closed page; just the rebuild needs a mounted one.
      this._busy = false;
      if (this.mounted) void this.safeSetState();
    }
  }

  async _onItemMenu(item: GroupAnnouncement): Promise<void> {
    // Copying is offered only when there is text; an announcement of pictures alone can just be
    // forwarded.
    const actions = item.content !== '' ? [AnnouncementAction.copy, AnnouncementAction.forward] : [AnnouncementAction.forward];
    const labels = actions.map((a) => (a === AnnouncementAction.copy ? '復制文字' : '轉發'));
    // The labels are mapped from `actions` in the same order, so the index that comes back picks
    // the matching action. Closing the sheet without a choice gives undefined and does nothing.
    const index = await showChatActionSheet(this, labels.map((label) => ({ label })));
    const action = index === undefined ? undefined : actions[index];
    if (action !== undefined) await this._onItemAction(item, action);
  }

  async _onItemAction(item: GroupAnnouncement, action: AnnouncementAction): Promise<void> {
    if (action === AnnouncementAction.copy) {
      await platform.clipboard.setText(item.content);
      if (this.mounted) ToastUtil.show('已復制');
      return;
    }
    await this._forwardAnnouncement(item);
  }

  /** The chats offered for a forward: the first eight of the conversation list that are no channel. */
  _forwardContacts(): ChannelForwardContact[] {
    let conversations;
    try {
      // The getter may throw; the forward sheet then opens with no contacts instead of failing.
      conversations = AppProviders.conversation;
    } catch {
      return [];
    }
    const out: ChannelForwardContact[] = [];
    for (const row of conversations.conversations) {
      if (out.length >= MAX_FORWARD_TARGETS) break;
      const userID = JsonValueUtil.scalarText(row.userID);
      const groupID = JsonValueUtil.scalarText(row.groupID);
      // A channel is recognised in two ways: by the mark in the row's `ex`, or by its group ID
      // being known as a channel's group.
      if (JsonValueUtil.scalarText(row.ex) === 'channel') continue;
      if (groupID !== '' && conversations.isChannelGroup(groupID)) continue;
      if (userID === '' && groupID === '') continue;
      const name = JsonValueUtil.scalarText(row.showName);
      // A row with both IDs counts as a group and loses its user ID, so each contact carries
      // exactly one recipient.
      out.push(
        new ChannelForwardContact({
          name: name !== '' ? name : userID,
          faceURL: JsonValueUtil.scalarText(row.faceURL),
          userID: groupID !== '' ? '' : userID,
          groupID,
        }),
      );
    }
    return out;
  }

  async _forwardAnnouncement(item: GroupAnnouncement): Promise<void> {
    Keyboard.dismiss();
    // Taken before the sheet opens, so that a sign-out or a change of account while the user is
    // choosing is noticed afterwards.
    const session = AuthSession.capture();
    const result = await showChannelForwardSheet(this, this._forwardContacts());
    if (result === null || !this.mounted || !session.isCurrent || result.targets.length === 0) return;
    const { data, description } = announcementForwardPayload(item, this.props.fromName, result.comment);
    // Tested before each target and again after each await, so that no further message goes out
    // once the session has ended. Ending this way shows no toast.
    const open = () => session.isCurrent && !Application.sessionClosed;
    let failed = 0;
    // Targets are served one after the other, and a failure is counted without stopping the rest.
    for (const target of result.targets) {
      if (!open()) return;
      if (target.userID === '' && target.groupID === '') {
        failed += 1;
        continue;
      }
      try {
        const message = await platform.im.createCustomMessage({ data, description, extension: 'msg_forward' });
        if (!open()) return;
        // Just one of `recvID` and `groupID` is filled; a group takes precedence.
        const sent = await platform.im.sendMessage({
          message,
          recvID: target.groupID !== '' ? '' : target.userID,
          groupID: target.groupID,
          offlinePushInfo: { title: this.props.fromName, desc: description, ex: '', iOSPushSound: '', iOSBadgeCount: false },
        });
        if (!open()) return;
        // Reached only when the send has returned; a send that throws goes to the catch and is
        // counted.
        ImMsgCenter.dispatchLocal(sent);
      } catch (error) {
        console.log(`[GroupAnnouncement] forward failed: ${String(error)}`);
        failed += 1;
      }
    }
    if (!this.mounted || !open()) return;
    // Of three targets with one failure the general failure text appears; with none, the three
    // names are listed, joined by "、".
    ToastUtil.show(failed > 0 ? '部分分享失敗，請稍後重試' : `已分享給 ${result.targets.map((t) => t.name).join('、')}`);
  }

  override buildWidget(): ReactNode {
    return <GroupAnnouncementsBody state={this} />;
  }
}

/**
 * While a change runs only the delete button is disabled in the row, since copying and forwarding
 * leave the saved notification alone. An item whose `createdAt` is 0 or less shows no time.
 */
function AnnouncementRow({ state, item }: { state: GroupAnnouncementsPageState; item: GroupAnnouncement }): ReactElement {
  const badge = ScreenUtil.w(72);
  return (
    <View testID="announcement_row" style={styles.row}>
      <Image source={AppImages.source('images/icn_announcement_badge.png')} style={{ width: badge, height: badge }} />
      <View style={{ flex: 1, marginHorizontal: ScreenUtil.w(20) }}>
        <GroupAnnouncementContent selectable item={item} textStyle={{ ...AppTextStyles.body28Large(item.color, 500), lineHeight: ScreenUtil.sp(31) * 1.45 }} />
        {item.createdAt > 0 ? (
          <AppText testID="announcement_time" style={[AppTextStyles.body22Small(AppColors.c999999), { marginTop: ScreenUtil.w(12) }]}>
            {formatAnnouncementTime(item.createdAt)}
          </AppText>
        ) : null}
      </View>
      <Pressable testID="announcement_more" accessibilityRole="button" accessibilityLabel="更多操作" hitSlop={8} onPress={() => void state._onItemMenu(item)} style={styles.iconButton}>
        <Image source={AppImages.source('images/icn_announcement_more.png')} style={styles.icon} />
      </Pressable>
      {state.props.canEdit ? (
        <Pressable
          testID="announcement_delete"
          accessibilityRole="button"
          accessibilityLabel="刪除"
          accessibilityState={{ disabled: state._busy }}
          disabled={state._busy}
          hitSlop={8}
          onPress={() => void state._confirmDelete(item)}
          style={[styles.iconButton, { opacity: state._busy ? 0.4 : 1 }]}
        >
          <Image source={AppImages.source('images/icn_announcement_delete.png')} style={styles.icon} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The row keys add the index because two phones can produce the same ID, and equal keys would
 * clash in the list. `_busy` is passed as `extraData` because `items` alone does not tell FlatList
 * that the delete buttons have to change.
 */
function GroupAnnouncementsBody({ state }: { state: GroupAnnouncementsPageState }): ReactElement {
  const items = state._items;
  // The busy layer comes last and fills the body, so it lies over the list and takes its touches.
  // The publish button is not in this tree, which is why `_showPublishSheet` tests `_busy` itself.
  return (
    <View testID="group_announcements_page" style={{ flex: 1 }}>
      {items.length > 0 ? (
        <FlatList
          data={items}
          keyExtractor={(item, index) => `${item.id}:${index}`}
          extraData={state._busy}
          ItemSeparatorComponent={() => <View style={styles.divider} />}
          renderItem={({ item }) => <AnnouncementRow state={state} item={item} />}
        />
      ) : (
        <View style={styles.empty}>
          <Image source={AppImages.source('images/icn_announcement_empty.png')} style={{ width: ScreenUtil.w(160), height: ScreenUtil.w(160) }} />
          <AppText testID="announcements_empty" style={[AppTextStyles.body28Large(AppColors.c999999), { marginTop: ScreenUtil.w(16) }]}>
            {`暫無${state.props.fromName}`}
          </AppText>
        </View>
      )}
      {state._busy ? (
        <View testID="announcements_busy" style={styles.busy}>
          <ActivityIndicator color={AppColors.white} />
        </View>
      ) : null}
    </View>
  );
}

/** The announcements screen, pushed without a route name. */
export function GroupAnnouncementsPage(props: GroupAnnouncementsPageProps): ReactElement {
  return <BasePage getState={() => new GroupAnnouncementsPageState()} props={props} />;
}

/** Pushes the announcements screen; completes when it closes. */
export async function openGroupAnnouncements(context: NavCaller, props: GroupAnnouncementsPageProps): Promise<void> {
  // The props are those of the moment of the push; later changes to the notification reach the
  // page through group events.
  await NavigatorUtil.pushPage<void>(context, () => <GroupAnnouncementsPage {...props} />);
}

/**
 * These sizes are worked out once, when the module loads. The divider's margin adds the row's
 * padding 24, the badge's 72 and the content's margin 20, so at 116 the line starts where the text
 * does.
 */
const styles = StyleSheet.create({
  barAction: { paddingHorizontal: 12, height: 44, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: ScreenUtil.w(24), paddingVertical: ScreenUtil.w(28) },
  iconButton: { padding: ScreenUtil.w(6), marginLeft: ScreenUtil.w(4) },
  icon: { width: ScreenUtil.w(40), height: ScreenUtil.w(40) },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.cEEEEEE, marginLeft: ScreenUtil.w(24 + 72 + 20) },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  busy: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0, 0, 0, 0.25)', alignItems: 'center', justifyContent: 'center' },
});
