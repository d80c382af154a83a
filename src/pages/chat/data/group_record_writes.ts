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
   * Saves a change of the group's announcements, applied to the list as the server holds it right
   * now (an empty list saved as an empty text). When another manager's save lands between that
   * read and this write and undoes the change, the change is applied again, up to three times.
   * Gives the list the server holds after the change.
   */
  static async updateAnnouncements(groupID: string, change: AnnouncementChange): Promise<GroupAnnouncement[]> {
    for (let attempt = 0; attempt < CHANGE_ATTEMPTS; attempt += 1) {
      const current = GroupAnnouncementCodec.decode((await readGroup(groupID)).notification);
      const items = [...change.apply(current)];
      await platform.im.setGroupInfo({ groupID, notification: GroupAnnouncementCodec.notificationOf(items) });
      const after = GroupAnnouncementCodec.decode((await readGroup(groupID)).notification);
      if (change.holds(after)) return after;
    }
    throw new Error('the announcements were changed elsewhere while saving');
  }
}

const CHANGE_ATTEMPTS = 3;

/** One change of a group's announcements: how to make it, and how to tell it is in a list. */
export interface AnnouncementChange {
  apply(items: readonly GroupAnnouncement[]): GroupAnnouncement[];
  holds(items: readonly GroupAnnouncement[]): boolean;
}
