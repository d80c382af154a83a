import type { ImEvent } from '../im_sdk';
import { resetDatabases } from '../../../../testing/expo_sqlite_on_sql_js';
import { OpenImLists, RelationPath } from './relation_lists';
import type { OpenImContext } from './session_context';
import { SqliteListStore } from './store/list_store';

jest.mock('expo-sqlite', () => jest.requireActual('../../../../testing/expo_sqlite_on_sql_js'));

afterEach(() => resetDatabases());

const friend = (userID: string, remark = '') => ({ ownerUserID: 'me', remark, friendUser: { userID, nickname: userID } });

describe('a versioned list on the device', () => {
  it('skips unreadable entries, applies changes since its version, and replaces itself on a version the server does not know', async () => {
    const replies: unknown[] = [
      // First fill, with entries that are no friend records.
      { full: true, version: 1, versionID: 'v', insert: [friend('a'), 42, { friendUser: {} }, null], update: 'x', delete: null },
      { full: false, version: 2, versionID: 'v', insert: [friend('b')], update: [friend('a', '阿')], delete: ['never-held', 7] },
      { full: false, version: 3, versionID: 'v', insert: [], update: [], delete: ['a'] },
      // The server lost the log: the whole list, which no longer holds c's removal.
      { full: true, version: 1, versionID: 'w', insert: [friend('b'), friend('c')] },
    ];
    const asked: unknown[] = [];
    const events: ImEvent[] = [];
    const store = await SqliteListStore.open({ userID: 'me', dataDir: '/lists/' });
    const ctx = {
      selfID: 'me',
      api: { post: async (path: string, body: unknown) => (asked.push([path, body]), replies.shift() as Record<string, unknown>) },
      emit: (event: string, payload: unknown) => events.push({ event, payload } as ImEvent),
    } as unknown as OpenImContext;
    const lists = new OpenImLists(ctx, store);
    const held = async () => [...(await lists.friends()).rows.values()].map((f) => [f.userID, f.remark]);
    const seen = () => events.splice(0).map((e) => [e.event, (e.payload as { userID: string }).userID]);

    // A lookup in a list while it is still empty (one of them queued before its first write), and
    // after that write.
    const lookUp = (ids: string[]) => store.getMany('other', ids).then((found) => [...found.keys()]);
    const early = lookUp(['x']);
    await Promise.all([early, store.apply('other', { version: { version: 1, versionID: 'v' }, full: true, put: new Map([['x', {}]]), removed: [] })]);
    expect(await early).toEqual([]);
    expect(await lookUp(['x', 'y'])).toEqual(['x']);
    expect((await lists.friendsAmong(['a'])).size).toBe(0);
    await lists.syncFriendsLocked();
    expect([...(await lists.friendsAmong(['a', 'zz'])).keys()]).toEqual(['a']);
    expect(await held()).toEqual([['a', '']]);
    expect(seen()).toEqual([]);

    await lists.syncFriendsLocked();
    expect(asked[1]).toEqual([RelationPath.incrementalFriends, { userID: 'me', version: 1, versionID: 'v' }]);
    expect((await held()).sort()).toEqual([['a', '阿'], ['b', '']]);
    expect(seen()).toEqual([['onFriendAdded', 'b'], ['onFriendInfoChanged', 'a']]);

    await lists.syncFriendsLocked();
    expect(seen()).toEqual([['onFriendDeleted', 'a']]);

    await lists.syncFriendsLocked();
    expect(asked[3]).toEqual([RelationPath.incrementalFriends, { userID: 'me', version: 3, versionID: 'v' }]);
    expect((await held()).sort()).toEqual([['b', ''], ['c', '']]);
    expect(seen()).toEqual([['onFriendAdded', 'c']]);
    expect((await lists.friends()).version).toEqual({ version: 1, versionID: 'w' });
    await store.close();
  });
});
