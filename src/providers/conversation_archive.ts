import { ImUtil } from '../utils/im_util';
import { SpUtil } from '../utils/sp_util';

const ARCHIVED_PREFIX = 'archived_convs_';

/**
 * The archived conversations of the signed-in user, in archiving order, kept in the preference
 * "archived_convs_" + the SDK's user ("archived_convs_" alone while none). Read again whenever the
 * user changes.
 */
export class ConversationArchive {
  private _ids = new Set<string>();
  private _loaded = false;
  private _owner = '';

  get size(): number {
    return this._load().size;
  }

  has(conversationID: string): boolean {
    return this._load().has(conversationID);
  }

  /** The place of the conversation in the archiving order, -1 when not archived. */
  indexOf(conversationID: string): number {
    return [...this._load()].indexOf(conversationID);
  }

  /** Archives the conversation at the end; whether it was not archived before. */
  add(conversationID: string): boolean {
    const ids = this._load();
    if (ids.has(conversationID)) return false;
    ids.add(conversationID);
    this._persist();
    return true;
  }

  /** Puts the conversation back at its old place (after a failed delete); whether it changed anything. */
  insertAt(conversationID: string, at: number): boolean {
    const ids = this._load();
    if (ids.has(conversationID)) return false;
    const list = [...ids];
    list.splice(Math.min(at, list.length), 0, conversationID);
    this._ids = new Set(list);
    this._persist();
    return true;
  }

  /** Takes the conversation out; whether it was archived. */
  remove(conversationID: string): boolean {
    if (!this._load().delete(conversationID)) return false;
    this._persist();
    return true;
  }

  /** Forgets the set in memory (sign-out); the stored preference stays. */
  reset(): void {
    this._ids = new Set();
    this._loaded = false;
    this._owner = '';
  }

  private _key(): string {
    return ARCHIVED_PREFIX + (ImUtil.sdkUserID ?? '');
  }

  private _load(): Set<string> {
    const owner = ImUtil.sdkUserID ?? '';
    if (!this._loaded || this._owner !== owner) {
      this._loaded = true;
      this._owner = owner;
      this._ids = new Set(SpUtil.getStringList(this._key()));
    }
    return this._ids;
  }

  private _persist(): void {
    void SpUtil.setStringList(this._key(), [...this._ids]);
  }
}
