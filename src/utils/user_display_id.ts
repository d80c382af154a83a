import { JsonValueUtil } from './json_value_util';

const ID_KEYS = ['userID', 'userId', 'id'] as const;

/** Plain text of a scalar; anything else (absent, objects, lists) is "". */
function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return String(value);
  return '';
}

/** The ID shown for a user: the user ID itself. */
export class UserDisplayId {
  /** The preferred value trimmed when non-empty, else the fallback trimmed. */
  static resolve(preferred: unknown, fallback: unknown): string {
    const first = scalarText(preferred).trim();
    if (first !== '') return first;
    return scalarText(fallback).trim();
  }

  /** The user ID of a profile record: its first present "userID", "userId" or "id", trimmed. */
  static idOf(profile: unknown): string {
    const map = JsonValueUtil.objectOf(profile);
    for (const key of ID_KEYS) {
      const value = map[key];
      if (value !== undefined && value !== null) return scalarText(value).trim();
    }
    return '';
  }

  /** The given user ID when non-empty, else the profile's own ID. */
  static fromProfile(profile: unknown, userID = ''): string {
    const given = userID.trim();
    if (given !== '') return given;
    return UserDisplayId.idOf(profile);
  }

  /**
   * The record of `userID` in a "/user/find/…" reply ("data"."users"), or null when the reply has
   * no such list or no record of that user. Records of other users are never answered.
   */
  static profileForUser(reply: unknown, userID: string): Record<string, unknown> | null {
    const wanted = userID.trim();
    if (wanted === '' || !JsonValueUtil.isObject(reply)) return null;
    const data = reply.data;
    if (!JsonValueUtil.isObject(data)) return null;
    const users = data.users;
    if (!Array.isArray(users)) return null;
    for (const item of users) {
      if (JsonValueUtil.isObject(item) && UserDisplayId.idOf(item) === wanted) return { ...item };
    }
    return null;
  }
}
