import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { registerTestReset } from '../../../../base/test_resets';
import { errorTypeOf } from '../../../../base/error_type';
import { platform } from '../../../../platform/registry';
import { JsonValueUtil, type JsonObject } from '../../../../utils/json_value_util';
import { SpUtil } from '../../../../utils/sp_util';

const LEGACY_PREFIX = 'channel_history_v1_';
const FOLDER = 'channel_history';

const J = JsonValueUtil;

/** The integers of a JSON list, other elements left out. */
function intList(value: unknown): number[] {
  return J.listOf(value).filter((v): v is number => typeof v === 'number' && Number.isSafeInteger(v));
}

/** The document with its removed posts (and their offline entries) taken out of "data". */
function withoutRemovedMessages(document: JsonObject, removed: ReadonlySet<number>): JsonObject {
  const data = document.data;
  if (!J.isObject(data) || !Array.isArray(data.messages) || removed.size === 0) return document;
  const copy: JsonObject = { ...data };
  copy.messages = (data.messages as unknown[]).filter((m) => !(J.isObject(m) && removed.has(J.intOf(J.textOf(m.seq)))));
  copy.offlineSeqs = intList(data.offlineSeqs).filter((seq) => !removed.has(seq));
  return { ...document, data: copy };
}

/** What a channel's history file holds, read tolerantly. */
export interface ChannelHistoryData {
  messages: JsonObject[];
  offlineSeqs: number[];
  latestSyncedSeq: number;
  /** 0 when nothing older is left, null when not yet known. */
  earlierBeforeSeq: number | null;
  removedSeqs: number[];
}

/**
 * The on-disk history of broadcast channels, one JSON file per account and channel, replaced
 * through a sibling ".tmp" file so that a reader sees the old or the new document, never part of
 * one. It remembers removed posts so that an older copy never brings them back. Every operation
 * runs on one queue, after the ones called before it; none of them fails.
 */
export class ChannelHistoryCache {
  /** The application-support folder; replaceable in tests. */
  static supportDirectory: () => Promise<string> = () => platform.files.applicationSupportDirectory();

  private static _tail: Promise<unknown> = Promise.resolve();

  /** Runs `work` after every operation queued before it; an error is printed and yields `fallback`. */
  private static _run<T>(work: () => Promise<T>, fallback: T): Promise<T> {
    const run = ChannelHistoryCache._tail.then(work).catch((error: unknown) => {
      console.log(`[ChannelCache] ${errorTypeOf(error)}`);
      return fallback;
    });
    ChannelHistoryCache._tail = run;
    return run;
  }

  /** The ID of one account's history of one channel: the digest of both, never the IDs themselves. */
  static idOf(account: string, channelID: string): string {
    return bytesToHex(sha256(utf8ToBytes(`${account}\u0000${channelID}`)));
  }

  static fileNameOf(account: string, channelID: string): string {
    return `${ChannelHistoryCache.idOf(account, channelID)}.json`;
  }

  private static async _folder(): Promise<string> {
    return `${(await ChannelHistoryCache.supportDirectory()).replace(/\/+$/, '')}/${FOLDER}`;
  }

  private static async _fileOf(account: string, channelID: string): Promise<string> {
    return `${await ChannelHistoryCache._folder()}/${ChannelHistoryCache.fileNameOf(account, channelID)}`;
  }

  /** The stored document of the channel, moving an older preference copy into its file. */
  private static async _read(file: string, id: string): Promise<JsonObject | null> {
    if (await platform.files.exists(file)) {
      const text = await platform.files.readText(file);
      return J.decodeObject(text);
    }
    const legacy = SpUtil.getString(LEGACY_PREFIX + id);
    if (legacy === '') return null;
    const parsed = J.decodeObject(legacy);
    if (!parsed || !J.isObject(parsed.result)) return null;
    await ChannelHistoryCache._replace(file, parsed.result);
    await SpUtil.remove(LEGACY_PREFIX + id);
    return parsed.result;
  }

  private static async _replace(file: string, document: JsonObject): Promise<void> {
    await platform.files.makeDirectory(await ChannelHistoryCache._folder());
    const tmp = `${file}.tmp`;
    await platform.files.writeText(tmp, JSON.stringify(document));
    await platform.files.move(tmp, file);
  }

  /** The channel's document, or null when there is none (or it is unreadable). */
  static read(account: string, channelID: string): Promise<JsonObject | null> {
    if (account === '' || channelID === '') return Promise.resolve(null);
    return ChannelHistoryCache._run(async () => {
      const file = await ChannelHistoryCache._fileOf(account, channelID);
      return ChannelHistoryCache._read(file, ChannelHistoryCache.idOf(account, channelID));
    }, null);
  }

  /** Reads a document's fields: map messages, integer seqs, the sync marks. */
  static dataOf(document: JsonObject | null): ChannelHistoryData {
    const data = J.objectOf(document?.data);
    return {
      messages: J.listOf(data.messages).filter(J.isObject),
      offlineSeqs: intList(data.offlineSeqs),
      latestSyncedSeq: J.intOf(data.latestSyncedSeq),
      earlierBeforeSeq: typeof data.earlierBeforeSeq === 'number' && Number.isSafeInteger(data.earlierBeforeSeq) ? data.earlierBeforeSeq : null,
      removedSeqs: intList(document?.removedSeqs),
    };
  }

  /** Stores a new document for the channel, keeping the removals recorded before. */
  static write(account: string, channelID: string, document: JsonObject): Promise<void> {
    if (account === '' || channelID === '') return Promise.resolve();
    return ChannelHistoryCache._run(async () => {
      const id = ChannelHistoryCache.idOf(account, channelID);
      const file = await ChannelHistoryCache._fileOf(account, channelID);
      const existing = await ChannelHistoryCache._read(file, id);
      const removed = existing ? intList(existing.removedSeqs) : [];
      await ChannelHistoryCache._replace(file, withoutRemovedMessages({ ...document, removedSeqs: removed }, new Set(removed)));
      if (SpUtil.containsKey(LEGACY_PREFIX + id)) await SpUtil.remove(LEGACY_PREFIX + id);
    }, undefined);
  }

  /** Records that the post was removed and takes it out of the stored history. */
  static removeMessage(account: string, channelID: string, seq: number): Promise<void> {
    if (account === '' || channelID === '' || !(seq >= 1)) return Promise.resolve();
    return ChannelHistoryCache._run(async () => {
      const file = await ChannelHistoryCache._fileOf(account, channelID);
      const document = (await ChannelHistoryCache._read(file, ChannelHistoryCache.idOf(account, channelID))) ?? {};
      const removed = intList(document.removedSeqs);
      if (removed.includes(seq)) return;
      removed.push(seq);
      await ChannelHistoryCache._replace(file, withoutRemovedMessages({ ...document, removedSeqs: removed }, new Set(removed)));
    }, undefined);
  }

  /** Deletes one account's stored history of one channel; nothing for an empty account or channel. */
  static remove(account: string, channelID: string): Promise<void> {
    if (account === '' || channelID === '') return Promise.resolve();
    return ChannelHistoryCache._run(async () => {
      await SpUtil.remove(LEGACY_PREFIX + ChannelHistoryCache.idOf(account, channelID));
      const file = await ChannelHistoryCache._fileOf(account, channelID);
      if (await platform.files.exists(file)) await platform.files.remove(file);
      if (await platform.files.exists(`${file}.tmp`)) await platform.files.remove(`${file}.tmp`);
    }, undefined);
  }

  /** Deletes every cached channel history: the older preference entries and the whole folder. */
  static clear(): Promise<void> {
    return ChannelHistoryCache._run(async () => {
      const keys = Array.from(SpUtil.getKeys()).filter((key) => key.startsWith(LEGACY_PREFIX));
      await Promise.all(keys.map((key) => SpUtil.remove(key)));
      const folder = await ChannelHistoryCache._folder();
      if (await platform.files.exists(folder)) await platform.files.remove(folder);
    }, undefined);
  }

  static resetForTests(): void {
    ChannelHistoryCache._tail = Promise.resolve();
    ChannelHistoryCache.supportDirectory = () => platform.files.applicationSupportDirectory();
  }
}

registerTestReset('ChannelHistoryCache', () => ChannelHistoryCache.resetForTests());
