import { JsonValueUtil } from '../../../../utils/json_value_util';

const J = JsonValueUtil;

/** One chat a message or a channel post can be sent to: a user or a group, never both. */
export class ChannelForwardContact {
  readonly name: string;
  readonly faceURL: string;
  readonly userID: string;
  readonly groupID: string;
  /** Extra search text; may be empty. */
  readonly keywords: string;

  constructor(init: { name: string; faceURL?: string; userID?: string; groupID?: string; keywords?: string }) {
    this.name = init.name;
    this.faceURL = init.faceURL ?? '';
    this.userID = init.userID ?? '';
    this.groupID = init.groupID ?? '';
    this.keywords = init.keywords ?? '';
  }

  get isGroup(): boolean {
    return this.groupID !== '';
  }
}

/** What a target picker answers: the link to copy, or the chosen targets with a comment. */
export class ChannelForwardResult {
  constructor(
    readonly copyLink: boolean,
    /** Set only with `copyLink`. */
    readonly link: string,
    /** In picking order; empty with `copyLink`. */
    readonly targets: readonly ChannelForwardContact[],
    readonly comment: string,
  ) {}

  static send(targets: readonly ChannelForwardContact[], comment: string): ChannelForwardResult {
    return new ChannelForwardResult(false, '', targets, comment);
  }

  static copy(link: string): ChannelForwardResult {
    return new ChannelForwardResult(true, link, [], '');
  }
}

/** "group:" + the group ID of a group target, else "user:" + the user ID. */
export function channelForwardTargetKey(contact: ChannelForwardContact): string {
  return contact.groupID !== '' ? `group:${contact.groupID}` : `user:${contact.userID}`;
}

/** Whether the trimmed, lower-cased query is empty or found in the target's searchable text. */
export function channelForwardMatches(contact: ChannelForwardContact, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  return [contact.name, contact.userID, contact.groupID, contact.keywords].join(' ').toLowerCase().includes(q);
}

/** One target per key, in first-seen places: a repeated key replaces the earlier target where it stood. */
function uniqueByKey(list: readonly ChannelForwardContact[]): ChannelForwardContact[] {
  const byKey = new Map<string, ChannelForwardContact>();
  for (const contact of list) byKey.set(channelForwardTargetKey(contact), contact);
  return [...byKey.values()];
}

/** Whether a joined-group record may never be offered: dismissed, marked as a channel, or a channel group. */
export function isHiddenForwardGroup(record: unknown, isChannelGroup: (groupID: string) => boolean): boolean {
  const map = J.objectOf(record);
  const groupID = J.scalarText(map.groupID);
  return J.intOf(map.status) === 2 || J.scalarText(map.ex) === 'channel' || (groupID !== '' && isChannelGroup(groupID));
}

/** The group targets of the joined-group records, channels and dismissed groups left out. */
export function channelForwardGroups(records: readonly unknown[], isChannelGroup: (groupID: string) => boolean): ChannelForwardContact[] {
  const out: ChannelForwardContact[] = [];
  for (const record of records) {
    const map = J.objectOf(record);
    const groupID = J.scalarText(map.groupID);
    if (groupID === '' || isHiddenForwardGroup(map, isChannelGroup)) continue;
    const name = J.scalarText(map.groupName).trim();
    out.push(new ChannelForwardContact({ name: name !== '' ? name : groupID, faceURL: J.scalarText(map.faceURL), groupID }));
  }
  return uniqueByKey(out);
}

/** The user targets of the friend records, the own user left out; the remark names a friend first. */
export function channelForwardFriends(records: readonly unknown[], ownUserID: string): ChannelForwardContact[] {
  const out: ChannelForwardContact[] = [];
  for (const record of records) {
    const map = J.objectOf(record);
    let userID = J.scalarText(map.userID);
    if (userID === '') userID = J.scalarText(map.friendUserID);
    if (userID === '' || userID === ownUserID) continue;
    const remark = J.scalarText(map.remark).trim();
    const nickname = J.scalarText(map.nickname).trim();
    out.push(
      new ChannelForwardContact({
        name: remark !== '' ? remark : nickname !== '' ? nickname : userID,
        faceURL: J.scalarText(map.faceURL),
        userID,
        keywords: `${remark} ${nickname} ${userID}`,
      }),
    );
  }
  return uniqueByKey(out);
}
