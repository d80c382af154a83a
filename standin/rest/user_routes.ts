/*
 * Answers profile lookups, edits, user search and privacy switches through a table of paths and
 * handlers. The small readers above the table take fields from the parsed body and refuse a
 * malformed one by throwing an argument error. Full lookups shape each record by who is asking.
 * The two writing handlers change the session's own user record in place, after checking all they
 * were sent, so a refused request leaves it as it was. They then call optional hooks on the shared
 * state to pass the change on.
 */
import { otherRecord, ownRecord, PRIVACY_DEFAULTS, publicRecord, type UserRecord } from '../account_store';
import { ApiError, argsError, ErrCode } from '../envelope';
import { isMap, readInt, readMap, readText, readTextList, type JsonMap } from '../json_reader';
import type { AuthContext, RouteTable, StandinState } from '../standin_state';

/**
 * No session here means the route was wired without auth, not that the client erred, hence a plain
 * Error and not an ApiError.
 */
function requireAuth(auth: AuthContext | undefined): AuthContext {
  if (!auth) throw new Error('authenticated route called without a session');
  return auth;
}

/**
 * Repeats collapse onto their first place, so a, b, a becomes a, b and the lookups' totals count
 * users, not IDs sent.
 */
function userIDsOf(body: JsonMap): string[] {
  const ids = readTextList(body, 'userIDs', 200);
  if (!ids) throw argsError('userIDs must be a list');
  return [...new Set(ids)];
}

/** A profile field sent as {"value": x}. */
function fieldValue(body: JsonMap, key: string): { present: boolean; value: unknown } {
  // A missing key and a null both count as not sent, so the stored value stays.
  if (!(key in body) || body[key] === null) return { present: false, value: undefined };
  const field = body[key];
  if (!isMap(field) || !('value' in field)) throw argsError(`${key} must be {"value": …}`);
  return { present: true, value: field.value };
}

/**
 * Undefined means not sent, while an empty text is a real value that clears the field. Length is
 * checked before trimming, so 64 letters and a space fail a limit of 64.
 */
function textField(body: JsonMap, key: string, maxLength: number): string | undefined {
  const { present, value } = fieldValue(body, key);
  if (!present) return undefined;
  if (typeof value !== 'string' || value.length > maxLength) throw argsError(`${key} must be a text of at most ${maxLength}`);
  return value.trim();
}

/**
 * Both bounds are allowed values. Fractions, NaN and numbers in quotes are refused, not converted.
 */
function intField(body: JsonMap, key: string, min: number, max: number): number | undefined {
  const { present, value } = fieldValue(body, key);
  if (!present) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw argsError(`${key} must be an integer from ${min} to ${max}`);
  }
  return value;
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/**
 * ID and phone number must match whole, a nickname just in part. The first hit decides byPhone, on
 * which the search reply depends for showing the number.
 */
function matches(user: UserRecord, keyword: string): { hit: boolean; byPhone: boolean } {
  if (user.serviceOnly) return { hit: false, byPhone: false };
  if (user.userID === keyword) return { hit: true, byPhone: false };
  if (user.phoneNumber !== '' && user.phoneNumber === keyword) return { hit: true, byPhone: true };
  // Only the keyword is lowered, so this relies on addresses being stored in lower case.
  if (user.privacy.searchableByEmail && user.email !== '' && user.email === keyword.toLowerCase()) {
    return { hit: true, byPhone: false };
  }
  const byName =
    user.privacy.searchableByUsername && user.nickname !== '' && user.nickname.toLowerCase().includes(keyword.toLowerCase());
  return { hit: byName, byPhone: false };
}

export function userRoutes(state: StandinState): RouteTable {
  const recordFor = async (viewer: UserRecord, user: UserRecord): Promise<Record<string, unknown>> =>
    viewer.userID === user.userID
      ? ownRecord(user, state.isOnline(user.userID), state.lastOnlineTime(user.userID))
      : otherRecord(
          user,
          await state.graph.areFriends(viewer.userID, user.userID),
          state.isOnline(user.userID),
          state.lastOnlineTime(user.userID),
        );

  return {
    '/user/find/full': {
      auth: true,
      async handle({ body, auth }) {
        const { user: viewer } = requireAuth(auth);
        // Unknown IDs drop out without an error, so total may be below the number asked for.
        // Promise.all keeps the order of the request.
        const users = await Promise.all(
          userIDsOf(body)
            .map((id) => state.accounts.byID(id))
            .filter((u): u is UserRecord => u !== undefined)
            .map((u) => recordFor(viewer, u)),
        );
        return { users, total: users.length };
      },
    },
    '/user/find/public': {
      auth: true,
      handle({ body }) {
        const users = userIDsOf(body)
          .map((id) => state.accounts.byID(id))
          .filter((u): u is UserRecord => u !== undefined)
          .map(publicRecord);
        return { users, total: users.length };
      },
    },
    '/user/update': {
      auth: true,
      handle({ body, auth }) {
        const { user } = requireAuth(auth);
        // A user changes only their own record, whatever the body names.
        if (readText(body, 'userID', 64) !== user.userID) {
          throw new ApiError(ErrCode.noPermission, '無權修改該用戶資料');
        }
        // Read and check all fields before the first assignment: a bad region must not leave a new
        // nickname behind.
        const nickname = textField(body, 'nickname', 64);
        const faceURL = textField(body, 'faceURL', 1024);
        // An empty text skips the address check, which lets a user remove the picture.
        if (faceURL !== undefined && faceURL !== '' && !isHttpUrl(faceURL)) throw argsError('faceURL must be an http(s) address');
        const gender = intField(body, 'gender', 0, 2);
        const birth = intField(body, 'birth', 0, 4_102_444_800_000);
        const region = textField(body, 'region', 64);
        const selfSignature = textField(body, 'selfSignature', 200);
        if (nickname !== undefined) user.nickname = nickname;
        if (faceURL !== undefined) user.faceURL = faceURL;
        if (gender !== undefined) user.gender = gender;
        if (birth !== undefined) user.birth = birth;
        if (region !== undefined) user.region = region;
        if (selfSignature !== undefined) user.selfSignature = selfSignature;
        state.hooks.userUpdated?.(user);
        return {};
      },
    },
    '/user/search/full': {
      auth: true,
      handle({ body }) {
        const keyword = readText(body, 'keyword', 64);
        const pagination = readMap(body, 'pagination') ?? {};
        const pageNumber = Math.max(1, readInt(pagination, 'pageNumber') ?? 1);
        const showNumber = Math.min(100, Math.max(1, readInt(pagination, 'showNumber') ?? 20));
        // Without this, an empty keyword would be part of any nickname and match it.
        if (keyword === '') return { users: [], total: 0 };
        const found = state.accounts
          .all()
          .map((u) => ({ u, m: matches(u, keyword) }))
          .filter(({ m }) => m.hit);
        // Page 2 of 20 takes indexes 20 to 39. A page past the end is empty, while total still
        // counts all hits.
        const page = found.slice((pageNumber - 1) * showNumber, pageNumber * showNumber).map(({ u, m }) => ({
          userID: u.userID,
          nickname: u.nickname,
          faceURL: u.faceURL,
          // Only someone who already typed the number sees it again.
          phoneNumber: m.byPhone ? u.phoneNumber : '',
        }));
        return { users: page, total: found.length };
      },
    },
    '/user/privacy/get': {
      auth: true,
      handle({ auth }) {
        return { privacy: { ...requireAuth(auth).user.privacy } };
      },
    },
    '/user/privacy/set': {
      auth: true,
      handle({ body, auth }) {
        const { user } = requireAuth(auth);
        const entries = Object.entries(body);
        if (entries.length === 0) throw argsError('no privacy switch given');
        // This loop only checks and the next one writes, so one bad switch refuses the whole
        // request.
        for (const [key, value] of entries) {
          // Own keys only: `in` would also accept what every object inherits ("toString", "__proto__").
          if (!Object.prototype.hasOwnProperty.call(PRIVACY_DEFAULTS, key)) throw argsError(`unknown privacy switch ${key.slice(0, 40)}`);
          if (typeof value !== 'boolean') throw argsError(`${key} must be true or false`);
        }
        for (const [key, value] of entries) user.privacy[key] = value as boolean;
        // Fires whenever the switch was sent, even with the value it already had.
        if (entries.some(([key]) => key === 'showOnlineStatus')) state.hooks.onlineStatusShownChanged?.(user.userID);
        return { privacy: { ...user.privacy } };
      },
    },
  };
}
