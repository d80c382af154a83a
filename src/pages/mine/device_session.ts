/*
 * Turns loosely keyed maps into two read-only objects: one signed-in device and the account's idle
 * logout choices. Both have private constructors, so every instance comes through fromMap, which
 * settles key aliases, trimming and number parsing up front. The getters then work from those
 * normalised fields alone, and a number that cannot be read exactly becomes null instead of a
 * wrong value.
 */
import { JsonValueUtil, type JsonObject } from '../../utils/json_value_util';

/** The value of the first key that is present and not null. */
function firstOf(map: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * Aliases are skipped only when missing or null, so an empty string under the first key still
 * hides a filled later one.
 */
function textOf(map: JsonObject, keys: readonly string[]): string {
  return JsonValueUtil.textOf(firstOf(map, keys));
}

const DECIMAL = /^[+-]?\d+$/;

/**
 * " 12 " gives 12, while "1.5", "1e3" and "" fail the pattern. Digits beyond the safe integer
 * range give null, because Number would round them.
 */
function decimalInt(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

/** One signed-in device as the device list reports it. */
export class DeviceSession {
  private constructor(
    readonly deviceID: string,
    readonly name: string,
    readonly model: string,
    readonly location: string,
    readonly status: string,
    readonly generation: number | null,
  ) {}

  static fromMap(map: JsonObject): DeviceSession {
    const model = [textOf(map, ['deviceModel', 'model']), textOf(map, ['osVersion', 'systemVersion', 'os'])]
      .filter((part) => part !== '')
      .join(' ');
    // A status that is present wins over the online flag. Without one, only a literal true counts
    // as online, so 1 or "true" gives "offline".
    const status = firstOf(map, ['status']);
    return new DeviceSession(
      textOf(map, ['deviceID', 'deviceId']).trim(),
      DeviceSession._name(map),
      model,
      textOf(map, ['loginIP', 'ip', 'ipRegion', 'region']),
      status === undefined ? (map.online === true ? 'online' : 'offline') : JsonValueUtil.textOf(status).trim().toLowerCase(),
      decimalInt(JsonValueUtil.textOf(map.generation)),
    );
  }

  /**
   * Names are joined with || rather than passed as aliases, so an empty deviceName falls through
   * to name and then to platform plus version, such as "iOS 2.3" for platform "1".
   */
  static _name(map: JsonObject): string {
    let platform = textOf(map, ['platformName', 'platform']);
    if (platform === '1') platform = 'iOS';
    else if (platform === '2') platform = 'Android';
    const fallback = `${platform} ${textOf(map, ['appVersion', 'version'])}`;
    const name = (textOf(map, ['deviceName']) || textOf(map, ['name']) || fallback).trim();
    return name === '' ? '未知設備' : name;
  }

  get online(): boolean {
    return this.status === 'online';
  }

  get revoking(): boolean {
    return this.status === 'revoking';
  }

  get canLogout(): boolean {
    return this.online && this.deviceID !== '' && this.generation !== null && this.generation >= 1;
  }

  get statusText(): string {
    switch (this.status) {
      case 'online':
        return '已登錄';
      case 'kicked':
        return '已退出';
      case 'expired':
        return '已過期';
      case 'revoking':
        return '退出處理中';
      case 'offline':
        return '離線';
      default:
        return '狀態未知';
    }
  }
}

/** The idle auto-logout policy of the account. */
export class AutoLogoutPolicy {
  private constructor(
    readonly options: readonly number[],
    readonly currentMonths: number | null,
  ) {}

  static fromMap(map: JsonObject): AutoLogoutPolicy {
    const options: number[] = [];
    for (const item of JsonValueUtil.listOf(map.options)) {
      const n = AutoLogoutPolicy._positiveInt(item);
      // Unreadable and repeated options are dropped, and the rest keep the order they arrived in.
      if (n !== null && !options.includes(n)) options.push(n);
    }
    return new AutoLogoutPolicy(options, AutoLogoutPolicy._positiveInt(map.currentMonths));
  }

  static _positiveInt(value: unknown): number | null {
    const n = typeof value === 'number' && Number.isSafeInteger(value) ? value : decimalInt(JsonValueUtil.textOf(value));
    return n !== null && n >= 1 ? n : null;
  }
}
