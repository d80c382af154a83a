import { JsonValueUtil } from '../../../../utils/json_value_util';

const text = (value: unknown): string => JsonValueUtil.textOf(value);

/** One row of the member management screen. */
export class ManageMemberData {
  constructor(
    readonly userID: string,
    readonly name: string,
    readonly faceURL: string,
    /** Second line, shown only when not empty. */
    readonly subtitle: string,
  ) {}

  /** A row handed through route arguments: the row itself, or its fields read tolerantly. */
  static read(value: unknown): ManageMemberData {
    if (value instanceof ManageMemberData) return value;
    const map = JsonValueUtil.objectOf(value);
    const userID = text(map.userID);
    const name = text(map.name ?? map.nickname);
    return new ManageMemberData(userID, name !== '' ? name : userID, text(map.faceURL), text(map.subtitle));
  }

  /** The rows of a list, skipping entries without a user ID. */
  static readList(values: unknown): ManageMemberData[] {
    return JsonValueUtil.listOf(values)
      .map((v) => ManageMemberData.read(v))
      .filter((row) => row.userID !== '');
  }

  /** A row of a blacklist entry: its userID, else its blockUserID. */
  static fromBlacklistEntry(entry: unknown): ManageMemberData {
    const map = JsonValueUtil.objectOf(entry);
    const userID = text(map.userID) !== '' ? text(map.userID) : text(map.blockUserID);
    const nickname = text(map.nickname);
    return new ManageMemberData(userID, nickname !== '' ? nickname : userID, text(map.faceURL), '');
  }

  /** A row of an SDK group member record. */
  static fromGroupMember(record: unknown): ManageMemberData {
    const map = JsonValueUtil.objectOf(record);
    const userID = text(map.userID);
    const nickname = text(map.nickname);
    return new ManageMemberData(userID, nickname !== '' ? nickname : userID, text(map.faceURL), '');
  }

  /** A row of a picked contact (the friend picker's `ShareContact`). */
  static fromContact(contact: unknown): ManageMemberData {
    const map = JsonValueUtil.objectOf(contact);
    const userID = text(map.userID);
    const name = text(map.name ?? map.nickname);
    return new ManageMemberData(userID, name !== '' ? name : userID, text(map.faceURL ?? map.avatarUrl ?? map.avatar), '');
  }
}

/** What the screen changed in a channel's members during this visit, which a merge keeps. */
export interface ChannelMemberEdits {
  readonly removed: ReadonlySet<string>;
  readonly added: ReadonlyMap<string, ManageMemberData>;
}

/**
 * The subscriber rows of a list of channel member maps. A partial list (one page of a load)
 * starts from the rows shown; a complete one from nothing. Managers never become rows; rows added
 * on the screen are put back and rows removed on it stay out. `known` collects every user ID the
 * list reported (emptied first for a complete list).
 */
export function mergeChannelMembers(
  shown: readonly ManageMemberData[],
  members: readonly unknown[],
  complete: boolean,
  edits: ChannelMemberEdits,
  known: Set<string>,
): ManageMemberData[] {
  const rows = new Map<string, ManageMemberData>();
  if (complete) known.clear();
  else for (const row of shown) rows.set(row.userID, row);
  for (const member of members) {
    const map = JsonValueUtil.objectOf(member);
    const id = text(map.userID).trim();
    if (id === '') continue;
    known.add(id);
    const role = map.role === undefined || map.role === null ? 'subscriber' : text(map.role);
    if (role === 'owner' || role === 'admin') {
      rows.delete(id);
      continue;
    }
    // An ID already in the map keeps its place.
    const nickname = text(map.nickname).trim();
    rows.set(id, new ManageMemberData(id, nickname !== '' ? nickname : id, text(map.faceURL), ''));
  }
  for (const [id, row] of edits.added) if (!rows.has(id)) rows.set(id, row);
  for (const id of edits.removed) {
    rows.delete(id);
    known.delete(id);
  }
  for (const id of edits.added.keys()) known.add(id);
  return [...rows.values()];
}
