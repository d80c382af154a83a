/*
 * Turns loosely typed user records into one immutable profile and back into a plain JSON form.
 * Reading picks the first present alias of each field, then passes it through a converter that
 * maps odd values to a default; two strict text fields throw instead. The written form uses keys
 * that the reader also accepts, so a stored profile goes through the same path as a server reply.
 * Instances come from the reader or the shared signed-out value, because the constructor is
 * private.
 */
import { AppImages } from '../styles/app_images';
import { UserDisplayId } from '../utils/user_display_id';
import { JsonValueUtil } from '../utils/json_value_util';

/** A JSON value as it came from the server or from "user_info". */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** A user record that cannot be read as the own profile. */
export class UserInfoFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Error would otherwise report its name as "Error", and logs could not tell this failure
    // apart.
    this.name = 'UserInfoFormatError';
  }
}

type JsonMap = Readonly<Record<string, unknown>>;

/**
 * Allows a sign and digits only, so "3.9", "1e3", " 12" and "" do not match and count as 0 in
 * _toInt.
 */
const INTEGER_TEXT = /^[+-]?\d+$/;

/** The value of the first key whose value is present and not null. */
function firstOf(json: JsonMap, keys: readonly string[]): unknown {
  // The order of the keys is their priority. An empty string counts as present: with userID "" and
  // id "u9", the result is "", not "u9".
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The plain text form of a value; absent gives "". */
const text = (value: unknown): string => JsonValueUtil.textOf(value);

/** A string when present; any other kind fails the reading. */
function strictString(json: JsonMap, key: string): string {
  const value = json[key];
  // Null is treated like a missing key, so a server that sends null for an unset field does not
  // fail the reading.
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new UserInfoFormatError(`"${key}" is not a string`);
  return value;
}

/** Keeps a JSON value as it came; anything that is not JSON (functions, undefined) reads as absent. */
function jsonValue(value: unknown): JsonValue | undefined {
  if (value === undefined) return undefined;
  // JSON.stringify throws on cyclic data and BigInt and returns undefined for a function; all of
  // these end as undefined. Parsing the text again gives a detached copy, so later changes to the
  // input do not reach the profile.
  try {
    const encoded = JSON.stringify(value);
    return encoded === undefined ? undefined : (JSON.parse(encoded) as JsonValue);
  } catch {
    return undefined;
  }
}

/** The signed-in user's own profile, read from any of the server's user record forms. */
export class UserInfoDataModel {
  /**
   * The arguments are positional and many neighbours share a type, so two swapped strings would
   * still compile. A new field must be added at the same position here, in the signed-out value
   * and in fromJson, and also to toJson if it is to be stored.
   */
  private constructor(
    readonly userId: string,
    readonly userName: string,
    readonly nickname: string,
    readonly avatar: string,
    readonly phone: string,
    readonly gender: number,
    readonly birthday: string,
    readonly distributorCode: string,
    readonly point: number,
    readonly experience: number,
    readonly isNewUser: boolean | null,
    readonly level: JsonValue | undefined,
    readonly brokerageEnabled: boolean,
    readonly mail: string,
    readonly hasPassword: boolean,
    readonly region: string,
    readonly selfSignature: string,
    readonly inviteCode: string | null,
    readonly spreadCount: number,
    readonly isNew: boolean,
    readonly isIntegralOpen: number,
    readonly labelIds: JsonValue | undefined,
    readonly firstSpreadTime: string | null,
  ) {}

  /** The profile held while signed out. */
  static readonly empty: UserInfoDataModel = new UserInfoDataModel(
    '', '', '', '', '', 0, '', '', 0, 0, null, 0, false, '', false, '', '', null, 0, false, 1, undefined, null,
  );

  /**
   * Reads a user record. Fails with `UserInfoFormatError` when "nickname" or "distributorCode" is
   * present but not a string; every other field tolerates missing and wrong-typed values.
   */
  static fromJson(json: JsonMap, { fallbackHasPassword = false }: { fallbackHasPassword?: boolean } = {}): UserInfoDataModel {
    // Tells a present value from a missing or null one, which matters where absence has its own
    // result, as with isNewUser.
    const has = (key: string): boolean => json[key] !== undefined && json[key] !== null;
    const inviteCode = firstOf(json, ['inviteCode', 'invite_code']);
    const firstSpreadTime = firstOf(json, ['firstSpreadTime', 'first_spread_time']);
    // Kept in a variable because absence and an unreadable value differ: a missing switch gives 1,
    // while "abc" goes through _toInt and gives 0.
    const integralOpen = firstOf(json, ['isIntegralOpen', 'is_integral_open']);
    // The values follow the constructor's order. isNewUser is null when neither of its keys is
    // present, otherwise true if either is exactly true. A numeric 1 does not count there, whereas
    // isNew also accepts is_new with the number 1.
    return new UserInfoDataModel(
      text(firstOf(json, ['userID', 'userId', 'id'])),
      text(firstOf(json, ['account', 'userName'])),
      strictString(json, 'nickname'),
      text(firstOf(json, ['faceURL', 'avatar'])),
      text(firstOf(json, ['phoneNumber', 'phone', 'mobile'])),
      UserInfoDataModel._parseGender(firstOf(json, ['gender', 'sex'])),
      text(firstOf(json, ['birthday', 'birth'])),
      strictString(json, 'distributorCode'),
      UserInfoDataModel._toInt(json.point),
      UserInfoDataModel._toInt(json.experience),
      has('isNewUser') || has('isNew') ? json.isNewUser === true || json.isNew === true : null,
      has('level') ? jsonValue(json.level) : undefined,
      json.brokerageEnabled === true,
      text(firstOf(json, ['email', 'mail'])),
      UserInfoDataModel._parseHasPassword(json, fallbackHasPassword),
      text(json.region),
      text(firstOf(json, ['selfSignature', 'signature'])),
      text(inviteCode),
      UserInfoDataModel._toInt(firstOf(json, ['spreadCount', 'spread_count'])),
      json.isNew === true || json.is_new === 1,
      integralOpen === undefined ? 1 : UserInfoDataModel._toInt(integralOpen),
      jsonValue(firstOf(json, ['labelIds', 'label_id'])),
      firstSpreadTime === undefined ? null : text(firstSpreadTime),
    );
  }

  /** The "user_info" form; every key is one `fromJson` reads. */
  toJson(): Record<string, JsonValue> {
    // JSON drops undefined values, so level and labelIds are written as null, which the reader
    // takes as absent. hasPassword is written as a plain boolean, so reading it back needs neither
    // the password nor the fallback.
    return {
      userId: this.userId,
      userName: this.userName,
      nickname: this.nickname,
      avatar: this.avatar,
      phone: this.phone,
      gender: this.gender,
      birthday: this.birthday,
      distributorCode: this.distributorCode,
      point: this.point,
      experience: this.experience,
      isNewUser: this.isNewUser,
      level: this.level ?? null,
      brokerageEnabled: this.brokerageEnabled,
      mail: this.mail,
      hasPassword: this.hasPassword,
      region: this.region,
      selfSignature: this.selfSignature,
      inviteCode: this.inviteCode,
      spreadCount: this.spreadCount,
      isNew: this.isNew,
      isIntegralOpen: this.isIntegralOpen,
      labelIds: this.labelIds ?? null,
      firstSpreadTime: this.firstSpreadTime,
    };
  }

  /** The nickname, else the account name. */
  get displayName(): string {
    // Only an exactly empty nickname falls through; one made of blanks is still shown.
    if (this.nickname !== '') return this.nickname;
    return this.userName;
  }

  get displayId(): string {
    // With an empty fallback, a blank user ID gives "" and padding around a real one is trimmed.
    return UserDisplayId.resolve(this.userId, '');
  }

  get displayAvatar(): string {
    return AppImages.avatarOr(this.avatar);
  }

  /**
   * Never throws: whatever has no integer reading becomes 0, including objects and arrays.
   */
  static _toInt(value: unknown): number {
    if (value === undefined || value === null) return 0;
    if (typeof value === 'boolean') return value ? 1 : 0;
    // Truncates towards zero, so 3.9 gives 3 and -3.9 gives -3. Adding 0 turns the negative zero
    // from a value like -0.5 into plain 0, which equality checks such as Object.is tell apart. NaN
    // and the infinities give 0.
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
    if (typeof value === 'string') {
      if (!INTEGER_TEXT.test(value)) return 0;
      const parsed = Number(value);
      // Digits beyond the safe integer range would be rounded silently, so such text gives 0
      // instead of a nearby wrong number.
      return Number.isSafeInteger(parsed) ? parsed : 0;
    }
    return 0;
  }

  /**
   * Numbers and texts follow different rules: the number 2 is true, but the text "2" is false,
   * since only "true" and "1" count after trimming and lower-casing.
   */
  static _toBool(value: unknown): boolean {
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return value !== 0;
    if (typeof value === 'string') {
      const t = value.trim().toLowerCase();
      return t === 'true' || t === '1';
    }
    return false;
  }

  static _parseGender(value: unknown): number {
    // A whole number passes through without a range check, so 7 stays 7, while 1.5 becomes 0.
    if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
    if (typeof value === 'string') {
      // Case is ignored but blanks are not trimmed, so "Male" gives 1 and " male" gives 0.
      const t = value.toUpperCase();
      if (t === 'MALE') return 1;
      if (t === 'FEMALE') return 2;
    }
    return 0;
  }

  /**
   * An explicit flag decides alone, even an unreadable one, which gives false rather than the
   * fallback. Only without a flag is a non-blank password taken as proof, and only after that does
   * the caller's fallback apply.
   */
  static _parseHasPassword(json: JsonMap, fallback: boolean): boolean {
    const flag = json.hasPassword;
    if (flag === undefined || flag === null) {
      const password = json.password;
      if (password !== undefined && password !== null && text(password).trim() !== '') return true;
      return fallback;
    }
    return UserInfoDataModel._toBool(flag);
  }
}
