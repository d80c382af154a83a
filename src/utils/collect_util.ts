import { Application } from '../application';
import { CollectItem } from '../model/collect_item';
import { CollectNetUtil } from '../network/collect/collect_net_util';
import { SimpleIntercept } from '../network/intercept/simple_intercept';
import { restRequest } from '../network/rest_request';
import { JsonValueUtil } from './json_value_util';
import { SpUtil } from './sp_util';

/**
 * A signed-in favourite that carries no server ID and is not in the local list either: there is
 * nothing any request could remove, so the caller must not be told it was removed.
 */
export class CollectNotRemovableError extends Error {
  constructor() {
    super('the favourite has no server ID');
    this.name = 'CollectNotRemovableError';
  }
}

/**
 * The user's favourites: on the server while signed in, in a local list of the preference store
 * otherwise. Nothing is kept in memory; every call reads afresh.
 */
export class CollectUtil {
  /** The preference key of the local list. */
  static get _key(): string {
    return `collects_${Application.userID === '' ? 'guest' : Application.userID}`;
  }

  /** Stores a favourite: true once stored, false when the local list already holds its ID. */
  static async add(item: CollectItem): Promise<boolean> {
    if (Application.isLogin) {
      await restRequest((options) =>
        new CollectNetUtil().add(
          {
            type: item.type,
            content: item.content,
            url: item.url,
            mediaUrl: item.mediaUrl,
            clientMsgID: item.id,
            conversationID: item.conversationID,
            sourceUserID: item.sourceUserID,
            sourceName: item.name,
          },
          { ...options, intercept: SimpleIntercept.quiet('collect_add') },
        ),
      );
      return true;
    }
    const list = CollectUtil._localList();
    if (item.id !== '' && list.some((e) => e.id === item.id)) return false;
    await CollectUtil._save([item, ...list]);
    return true;
  }

  /** The favourites, newest first locally, in the server's order when signed in (its first 200). */
  static async list(): Promise<CollectItem[]> {
    if (!Application.isLogin) return CollectUtil._localList();
    const reply = await restRequest((options) => new CollectNetUtil().list({ ...options, intercept: SimpleIntercept.quiet('collect_list') }));
    const data = JsonValueUtil.objectOf(reply.data);
    return JsonValueUtil.listOf(data.collects)
      .filter(JsonValueUtil.isObject)
      .map((entry) => CollectItem.fromServer(entry));
  }

  /**
   * Deletes a favourite. Signed in, one with a server ID is deleted there; one without is removed
   * from the local list when it lives there, and otherwise fails with `CollectNotRemovableError`.
   */
  static async remove(item: CollectItem): Promise<void> {
    if (!Application.isLogin) {
      await CollectUtil._removeLocal(item);
      return;
    }
    if (item.collectID !== '') {
      await restRequest((options) =>
        new CollectNetUtil().delete([item.collectID], { ...options, intercept: SimpleIntercept.quiet('collect_delete') }),
      );
      return;
    }
    if (item.id !== '' && CollectUtil._localList().some((e) => e.id === item.id)) {
      await CollectUtil._removeLocal(item);
      return;
    }
    throw new CollectNotRemovableError();
  }

  private static async _removeLocal(item: CollectItem): Promise<void> {
    await CollectUtil._save(CollectUtil._localList().filter((e) => e.id !== item.id));
  }

  /** The local list as stored; a missing or damaged value reads as empty. */
  static _localList(): CollectItem[] {
    const raw = SpUtil.getString(CollectUtil._key);
    if (raw === '') return [];
    try {
      const decoded: unknown = JSON.parse(raw);
      if (!Array.isArray(decoded)) return [];
      return decoded.filter(JsonValueUtil.isObject).map((entry) => CollectItem.fromJson(entry));
    } catch {
      return [];
    }
  }

  static async _save(list: readonly CollectItem[]): Promise<void> {
    await SpUtil.setString(CollectUtil._key, JSON.stringify(list.map((item) => item.toJson())));
  }
}
