import { platform } from '../../../platform/registry';
import { JsonValueUtil } from '../../../utils/json_value_util';
import { GroupAnnouncementCodec, type GroupAnnouncement } from '../models/group_announcement';

/** The group's record as the server holds it now; fails when the group cannot be read. */
async function readGroup(groupID: string): Promise<{ notification: string; ex: string }> {
  const [record] = await platform.im.getSpecifiedGroupsInfo([groupID]);
  if (!record || JsonValueUtil.scalarText(record.groupID) !== groupID) throw new Error(`group ${groupID} could not be read`);
  return { notification: JsonValueUtil.scalarText(record.notification), ex: JsonValueUtil.scalarText(record.ex) };
}

/**
 * The writes of a group's whole-text documents (the ex document, the announcement document).
 * Each write reads the group record right before it and applies its one change to what it read,
 * so that a change another manager saved meanwhile is kept rather than overwritten.
 */
export class GroupRecordWrites {
  /** Saves `change` applied to the group's current ex text; gives the text saved. */
  static async updateEx(groupID: string, change: (ex: string) => string): Promise<string> {
    const current = await readGroup(groupID);
    const ex = change(current.ex);
    await platform.im.setGroupInfo({ groupID, ex });
    return ex;
  }

  /**
   * Saves `change` applied to the group's current announcements (an empty list as an empty text);
   * gives the list saved.
   */
  static async updateAnnouncements(
    groupID: string,
    change: (items: readonly GroupAnnouncement[]) => readonly GroupAnnouncement[],
  ): Promise<GroupAnnouncement[]> {
    const current = await readGroup(groupID);
    const items = [...change(GroupAnnouncementCodec.decode(current.notification))];
    await platform.im.setGroupInfo({ groupID, notification: GroupAnnouncementCodec.notificationOf(items) });
    return items;
  }
}
