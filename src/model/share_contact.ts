import { platform } from '../platform/registry';
import { ImUtil } from '../utils/im_util';
import { JsonValueUtil } from '../utils/json_value_util';

const text = (value: unknown): string => JsonValueUtil.textOf(value);

/** The index letter of a name: its first code unit in upper case when that is "A"–"Z", else "#". */
export function shareLetterOf(name: string): string {
  if (name === '') return '#';
  const upper = name.charAt(0).toUpperCase();
  return /[A-Z]/.test(upper) ? upper : '#';
}

/** A contact whose card can be sent, as the card picker and the contact selection screens list it. */
export class ShareContact {
  constructor(
    readonly userID: string,
    readonly name: string,
    readonly faceURL: string,
    readonly letter: string,
  ) {}

  /** The key of a selection: the user ID, else letter, name and avatar together. */
  get id(): string {
    return this.userID !== '' ? this.userID : `${this.letter}#${this.name}#${this.faceURL}`;
  }

  /** One friend record of the SDK, or null for a record without a user ID. */
  static fromFriend(record: unknown): ShareContact | null {
    const map = JsonValueUtil.objectOf(record);
    const userID = text(map.userID) !== '' ? text(map.userID) : text(map.friendUserID);
    if (userID === '') return null;
    const name = text(map.remark) !== '' ? text(map.remark) : text(map.nickname);
    return new ShareContact(userID, name, text(map.faceURL), shareLetterOf(name));
  }

  /** A contact carried through route arguments (fields read tolerantly). */
  static read(value: unknown): ShareContact {
    if (value instanceof ShareContact) return value;
    const map = JsonValueUtil.objectOf(value);
    const name = text(map.name);
    return new ShareContact(text(map.userID), name, text(map.faceURL), text(map.letter) || shareLetterOf(name));
  }

  /** The friends (blacklisted ones included) sorted by letter; empty when signed out or on failure. */
  static async loadFriends(): Promise<ShareContact[]> {
    if (!ImUtil.sdkLoggedIn) return [];
    try {
      const friends = await platform.im.getFriendList(false);
      const list = (Array.isArray(friends) ? friends : [])
        .map((f) => ShareContact.fromFriend(f))
        .filter((c): c is ShareContact => c !== null);
      // A stable sort on the letter alone, so "#" comes before "A".
      return list.sort((a, b) => (a.letter < b.letter ? -1 : a.letter > b.letter ? 1 : 0));
    } catch (error) {
      console.log(`[ShareContact] load friends failed: ${String(error)}`);
      return [];
    }
  }
}

/** The sections of the picker: contacts whose name contains `search`, grouped by letter in ascending order. */
export function groupShareContacts(
  contacts: readonly ShareContact[],
  search: string,
): { letter: string; contacts: ShareContact[] }[] {
  const groups = new Map<string, ShareContact[]>();
  for (const c of contacts) {
    if (search !== '' && !c.name.includes(search)) continue;
    const list = groups.get(c.letter) ?? [];
    list.push(c);
    groups.set(c.letter, list);
  }
  return [...groups.keys()].sort().map((letter) => ({ letter, contacts: groups.get(letter)! }));
}
