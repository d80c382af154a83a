import { JsonValueUtil, type JsonObject } from './json_value_util';

const DEFAULT_BURN_SECONDS = 30;

/**
 * The members of a JSON object text, in the order they stand in it, each value as its own
 * compact JSON text (so that nested objects keep their key order too). A key given twice keeps
 * its first place and its last value. Null when the text is not a JSON object.
 */
function orderedMembers(text: string | null | undefined): Map<string, string> | null {
  if (typeof text !== 'string' || text === '' || JsonValueUtil.decodeObject(text) === null) return null;
  const compact = minify(text);
  const members = new Map<string, string>();
  // The compact text is a valid object: "{" member ("," member)* "}".
  let i = 1;
  while (i < compact.length - 1) {
    const keyEnd = stringEnd(compact, i);
    const key = JSON.parse(compact.slice(i, keyEnd)) as string;
    const valueStart = keyEnd + 1; // past ":"
    const valueEnd = valueEndAt(compact, valueStart);
    members.set(key, compact.slice(valueStart, valueEnd));
    i = valueEnd + 1; // past "," or at the closing "}"
  }
  return members;
}

/** The text without white space outside strings. */
function minify(text: string): string {
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i]!;
    if (inString) {
      out += c;
      if (c === '\\') {
        out += text[i + 1] ?? '';
        i += 1;
      } else if (c === '"') {
        inString = false;
      }
    } else if (c === '"') {
      inString = true;
      out += c;
    } else if (c !== ' ' && c !== '\n' && c !== '\r' && c !== '\t') {
      out += c;
    }
  }
  return out;
}

/** The index just past the string that opens at `start`. */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length) {
    const c = text[i];
    if (c === '\\') i += 2;
    else if (c === '"') return i + 1;
    else i += 1;
  }
  return text.length;
}

/** The index just past the value that opens at `start` (at the "," or "}" that follows it). */
function valueEndAt(text: string, start: number): number {
  let depth = 0;
  let i = start;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"') {
      i = stringEnd(text, i);
      continue;
    }
    if (c === '{' || c === '[') depth += 1;
    else if (c === '}' || c === ']') {
      if (depth === 0) return i;
      depth -= 1;
    } else if (c === ',' && depth === 0) return i;
    i += 1;
  }
  return i;
}

/** The document with one key set to a JSON value: an existing key keeps its place, a new one goes last. */
function writeKey(ex: string | null | undefined, key: string, value: unknown): string {
  const members = orderedMembers(ex) ?? new Map<string, string>();
  members.set(key, JSON.stringify(value));
  return `{${[...members].map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
}

/** A group's self-destruct setting, read from its ex document. */
export class GroupBurnConfig {
  constructor(
    readonly enabled: boolean,
    readonly duration: number,
  ) {}

  /** The group ex document: a JSON object, or an empty one for missing, unreadable or non-object text. */
  static _decodeEx(ex: string | null | undefined): JsonObject {
    return JsonValueUtil.decodeObject(ex ?? '') ?? {};
  }

  /** Disabled and 30 s unless "burn" is an object; "enabled" only when literally true; a duration below 1 reads as 30. */
  static fromGroupEx(ex: string | null | undefined): GroupBurnConfig {
    const burn = GroupBurnConfig._decodeEx(ex).burn;
    if (!JsonValueUtil.isObject(burn)) return new GroupBurnConfig(false, DEFAULT_BURN_SECONDS);
    const duration = JsonValueUtil.parseInt(burn.duration) ?? DEFAULT_BURN_SECONDS;
    return new GroupBurnConfig(burn.enabled === true, duration < 1 ? DEFAULT_BURN_SECONDS : duration);
  }

  /** The ex text with "burn" replaced by {"enabled","duration"}; the duration is written as given. */
  static encodeToEx(ex: string | null | undefined, enabled: boolean, duration: number): string {
    return writeKey(ex, 'burn', { enabled, duration });
  }
}

/** Whether only the owner may rename the group. */
export class GroupNamePolicy {
  static fromGroupEx(ex: string | null | undefined): boolean {
    return GroupBurnConfig._decodeEx(ex).onlyOwnerEditName === true;
  }

  static encodeToEx(ex: string | null | undefined, value: boolean): string {
    return writeKey(ex, 'onlyOwnerEditName', value);
  }
}

/** Whether members may not start private chats with each other through the group. */
export class GroupNoPrivateChat {
  static fromGroupEx(ex: string | null | undefined): boolean {
    return GroupBurnConfig._decodeEx(ex).noPrivateChat === true;
  }

  static encodeToEx(ex: string | null | undefined, value: boolean): string {
    return writeKey(ex, 'noPrivateChat', value);
  }
}

/** Whether ordinary members may view the member list. */
export class GroupMemberVisibility {
  /** The document's "memberListVisible" when it is a boolean; false otherwise. */
  static fromGroupEx(ex: string | null | undefined): boolean {
    const value = GroupBurnConfig._decodeEx(ex).memberListVisible;
    return typeof value === 'boolean' ? value : false;
  }

  /** The group record's switch decides when it has one (1 hides the list); else the ex document. */
  static fromGroupInfo(ex: string | null | undefined, lookMemberInfo: number | null | undefined): boolean {
    if (lookMemberInfo === null || lookMemberInfo === undefined) return GroupMemberVisibility.fromGroupEx(ex);
    return lookMemberInfo !== 1;
  }
}
