import React, { useEffect, useMemo, type ReactElement } from 'react';

import { ChangeNotifier } from '../../../base/change_notifier';
import { useNotifier } from '../../../base/use_notifier';
import type { GroupItem, GroupListener } from '../../../platform/im/im_sdk';
import { platform } from '../../../platform/registry';
import type { NavCaller } from '../../../routes/navigator_util';
import { GroupEventUtil } from '../../../utils/group_event_util';
import { ImUtil } from '../../../utils/im_util';
import { JsonValueUtil } from '../../../utils/json_value_util';
import { GroupAnnouncementCodec, type GroupAnnouncement } from '../models/group_announcement';
import { openGroupAnnouncements } from '../pages/group/group_announcements_page';
import { GroupAnnouncementBar } from './group_announcement_bar';

/**
 * The announcements of one group as an open chat shows them: read from the group's notification
 * through the messaging SDK, and kept current by the group's profile events.
 */
export class GroupAnnouncementBarHolder extends ChangeNotifier {
  announcements: readonly GroupAnnouncement[] = [];
  /** The notification text the announcements were decoded from. */
  notification = '';
  private _listener: GroupListener | null = null;
  /** Raised by every read and every event, so that an older read's answer is dropped. */
  private _generation = 0;

  constructor(readonly groupID: string) {
    super();
  }

  /** Follows the group's events and reads its notification (nothing without a group or a signed-in SDK). */
  start(): void {
    if (this.groupID === '' || !ImUtil.sdkLoggedIn || this.disposed) return;
    const listener: GroupListener = {
      onGroupInfoChanged: (item: GroupItem) => {
        if (this.disposed || JsonValueUtil.scalarText(item?.groupID) !== this.groupID) return;
        const notification = (item as { notification?: unknown }).notification;
        if (notification === undefined || notification === null) return;
        this._generation += 1;
        this._apply(JsonValueUtil.scalarText(notification));
      },
    };
    this._listener = listener;
    GroupEventUtil.register(listener);
    void this.reload();
  }

  /** Reads the group's notification again. */
  async reload(): Promise<void> {
    if (this.groupID === '' || !ImUtil.sdkLoggedIn || this.disposed) return;
    this._generation += 1;
    const generation = this._generation;
    try {
      const [info] = await platform.im.getSpecifiedGroupsInfo([this.groupID]);
      if (this.disposed || generation !== this._generation || !info) return;
      this._apply(JsonValueUtil.scalarText(info.notification));
    } catch (error) {
      console.log(`[GroupAnnouncement] load notification failed: ${String(error)}`);
    }
  }

  private _apply(notification: string): void {
    if (notification === this.notification && this.announcements.length > 0) return;
    this.notification = notification;
    this.announcements = GroupAnnouncementCodec.decode(notification);
    this.notifyListeners();
  }

  /** The announcements screen, for managers with publish and delete; the notification is read again when it closes. */
  async openAnnouncements(context: NavCaller, canEdit: boolean, fromName = '群喇叭'): Promise<void> {
    await openGroupAnnouncements(context, { groupID: this.groupID, notification: this.notification, canEdit, fromName });
    await this.reload();
  }

  override dispose(): void {
    if (this._listener !== null) GroupEventUtil.unregister(this._listener);
    this._listener = null;
    super.dispose();
  }
}

export interface ChatGroupAnnouncementBarProps {
  /** The group of the open chat; empty outside a group chat (nothing is shown). */
  groupID: string;
  /** The user is the group's owner or an administrator. */
  canEdit: boolean;
  /** The screen the bar lives on. */
  context: NavCaller;
  /** The name of the announcements screen's source: "群喇叭" for groups, "頻道喇叭" for channels. */
  fromName?: string;
}

/** The announcement bar of a group chat: the group's announcements as a ticker; a tap opens "群喇叭". */
export function ChatGroupAnnouncementBar({ groupID, canEdit, context, fromName }: ChatGroupAnnouncementBarProps): ReactElement | null {
  const holder = useMemo(() => new GroupAnnouncementBarHolder(groupID), [groupID]);
  useEffect(() => {
    holder.start();
    return () => holder.dispose();
  }, [holder]);
  const announcements = useNotifier(holder, (h) => h.announcements);
  if (groupID === '') return null;
  return <GroupAnnouncementBar announcements={announcements} onTap={() => void holder.openAnnouncements(context, canEdit, fromName)} />;
}
