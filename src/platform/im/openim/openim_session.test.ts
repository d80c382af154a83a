/**
 * Sessions of our client against the stand-in's gateway: a sign-out while the server ends the
 * session, coming back online or to the foreground, and unread counts that survive the app being
 * killed in the middle of a read mark.
 */
import { resetDatabases } from '../../../../testing/expo_sqlite_on_sql_js';
import { KIT_USERS, kitNetwork, kitSendText, kitSession, kitUnread, startOpenImKit, type OpenImKit } from '../../../../testing/openim_kit';
import { MemoryConnectivity, MemoryLifecycle } from '../../memory/memory_services';

jest.mock('expo-sqlite', () => jest.requireActual('../../../../testing/expo_sqlite_on_sql_js'));

const { ming, hong } = KIT_USERS;
const MING_HONG = `si_${[ming, hong].sort().join('_')}`;

let kit: OpenImKit;

beforeEach(async () => {
  kit = await startOpenImKit();
});

afterEach(async () => {
  kitNetwork.down = false;
  await kit.close();
  resetDatabases();
});

describe('a sign-out while the server ends the session', () => {
  it('waits for the closing session, and nothing of it reaches the next one', async () => {
    const b = await kit.signIn(hong);
    // The old session's close takes its time (its store is slow to shut).
    const store = kitSession(b).store;
    const close = store.close.bind(store);
    let closed!: Promise<void>;
    store.close = () => (closed = new Promise((resolve) => setTimeout(resolve, 300)).then(close));
    kit.standin.state.tokens.revokeDevice(`kit_${hong}`);
    const deadline = Date.now() + 10_000;
    while (b.client.loginStatus !== 1 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(b.of('onKickedOffline')).toEqual([]);
    await b.client.logout();
    const mark = b.events.length;
    await b.client.login({ userID: hong, token: kit.token(hong) });
    await closed;
    await kitSendText(await kit.signIn(ming), 'for the new session', { recvID: hong });
    await b.until(() => b.of('onRecvNewMessage').some((m) => m.textElem?.content === 'for the new session'), 'the message to the new session');
    expect(b.events.slice(mark).map((e) => e.event)).not.toContain('onKickedOffline');
    expect(b.client.loginStatus).toBe(3);
  });
});

describe('coming back', () => {
  it.each([
    ['when the network returns', (c: MemoryConnectivity, _l: MemoryLifecycle) => {
      c.set({ connected: false, type: 'none' });
      c.set({ connected: true, type: 'wifi' });
    }],
    ['when the app comes to the foreground', (_c: MemoryConnectivity, l: MemoryLifecycle) => {
      l.set('paused');
      l.set('resumed');
    }],
  ])('reconnects at once %s instead of after the back-off', async (_name, comeBack) => {
    const connectivity = new MemoryConnectivity();
    const lifecycle = new MemoryLifecycle();
    const b = await kit.signIn(hong, { connectivity, lifecycle, timing: { backoffMs: 30_000, maxBackoffMs: 30_000 } });
    kitNetwork.down = true;
    b.client.dropConnection();
    // The first retry waits out the back-off; the network is still down meanwhile.
    expect(b.client.connected).toBe(false);
    kitNetwork.down = false;
    comeBack(connectivity, lifecycle);
    await b.until(() => b.client.connected, 'the reconnect');
    await kitSendText(await kit.signIn(ming), 'after coming back', { recvID: hong });
    await b.until(() => b.of('onRecvNewMessage').some((m) => m.textElem?.content === 'after coming back'), 'a message after coming back');
  });
});

describe('unread counts', () => {
  /**
   * Kills the device's database right after the first commit that writes a seq state: every later
   * statement fails, as after the app was killed there; what was committed stays.
   */
  function killAfterReadSeqCommit(db: Record<string, (...args: unknown[]) => Promise<unknown>>): { killed: () => boolean } {
    let wroteState = false;
    let killed = false;
    for (const name of ['execAsync', 'runAsync', 'getFirstAsync', 'getAllAsync']) {
      const original = db[name].bind(db);
      db[name] = async (...args: unknown[]) => {
        if (killed) throw new Error('killed');
        const source = String(args[0]);
        const readMark = /read_mark_writes/.test(source);
        if ((readMark || /seq_states/.test(source)) && /INSERT|UPDATE/.test(source)) wroteState = true;
        const out = await original(...args);
        // Committed: by the transaction's COMMIT, or as the one statement that writes a read mark.
        if (wroteState && (readMark || /^COMMIT/.test(source))) killed = true;
        return out;
      };
    }
    return { killed: () => killed };
  }

  it('agree with the history after the app is killed in the middle of a read mark', async () => {
    const a = await kit.signIn(ming);
    const b = await kit.signIn(hong);
    for (const text of ['u1', 'u2', 'u3']) await kitSendText(a, text, { recvID: hong });
    await b.until(() => b.of('onRecvNewMessage').filter((m) => /^u\d$/.test(m.textElem?.content ?? '')).length === 3, 'the texts');
    await b.client.idle();
    expect(await kitUnread(b, MING_HONG)).toBeGreaterThanOrEqual(3);
    const store = kitSession(b).store as unknown as { db: Record<string, (...args: unknown[]) => Promise<unknown>> & { db: { exec(sql: string): void } } };
    const kill = killAfterReadSeqCommit(store.db);
    await b.client.markConversationMessageAsRead(MING_HONG).catch(() => undefined);
    expect(kill.killed()).toBe(true);
    await b.client.logout().catch(() => undefined);
    // A killed process leaves no transaction open.
    try {
      store.db.db.exec('ROLLBACK');
    } catch {
      // none was open
    }

    const again = await kit.signIn(hong);
    expect(await kitUnread(again, MING_HONG)).toBe(0);
    expect(await again.client.getTotalUnreadMsgCount()).toBe(
      (await again.client.getAllConversationList()).reduce((sum, c) => sum + c.unreadCount, 0),
    );
  });

  it('are recounted at sign-in where the stored count disagrees with the stored messages', async () => {
    const a = await kit.signIn(ming);
    const b = await kit.signIn(hong);
    await kitSendText(a, 'one unread', { recvID: hong });
    await b.until(() => b.of('onRecvNewMessage').some((m) => m.textElem?.content === 'one unread'), 'the text');
    await b.client.idle();
    const right = await kitUnread(b, MING_HONG);
    const store = kitSession(b).store;
    const [item] = await store.getConversations([MING_HONG]);
    await store.putConversations([{ ...item!, unreadCount: right + 7 }]);
    await b.client.logout();
    const again = await kit.signIn(hong);
    expect(await kitUnread(again, MING_HONG)).toBe(right);
  });
});
