/*
 * Drives the message hub through an in-memory SDK client and watches what its listeners, the
 * diagnostics journal and the channel event streams receive. Messages enter by client.deliver, as
 * the SDK would send them, or by the hub's own dispatch methods. The first group covers the
 * fan-out: order, isolation of failures, replacement and installation. The second covers channel
 * control messages, which the hub acts on before the fan-out and, depending on the sender, only
 * after asking the server. The hub is static, so each test starts by resetting it and installing a
 * new client.
 */
import { Application } from '../application';
import { ChannelMessageEvents, type ChannelMessageRemoval } from '../pages/chat/data/channel/channel_message_events';
import { ChannelRetentionEvents, type ChannelRetentionChange } from '../pages/chat/data/channel/channel_retention_events';
import type { MessageItem } from '../platform/im/im_sdk';
import type { MemoryImClient } from '../platform/im/memory/memory_im_client';
import { MemoryImEngine } from '../platform/im/memory/memory_im_engine';
import { installPlatform } from '../platform/registry';
import { until } from '../../testing/chat_devices';
import { ConnectionDiagnostics } from './diagnostics/connection_diagnostics';
import { ImMessageSource, ImMsgCenter } from './im_msg_center';

let client: MemoryImClient;
let removals: ChannelMessageRemoval[];
let retention: ChannelRetentionChange[];

/**
 * A plain message without customElem, so the hub treats it as no control message. The given fields
 * are spread last and win over the defaults.
 */
function message(fields: Partial<MessageItem> = {}): MessageItem {
  return {
    clientMsgID: 'm1', serverMsgID: 's1', createTime: 1, sendTime: 1000, sessionType: 3, sendID: 'srv', recvID: '',
    msgFrom: 100, contentType: 110, senderPlatformID: 0, senderNickname: '', senderFaceUrl: '', groupID: '',
    content: '', seq: 1, isRead: false, status: 2, ...fields,
  };
}

/**
 * Text data goes in unchanged, which lets a case send malformed JSON; anything else is serialised
 * first.
 */
function custom(extension: string, data: unknown, fields: Partial<MessageItem> = {}): MessageItem {
  return message({ customElem: { extension, data: typeof data === 'string' ? data : JSON.stringify(data), description: '' }, ...fields });
}

/** What the SDK would deliver on its advanced listener. */
function live(m: MessageItem): void {
  client.deliver('onRecvNewMessage', m);
}

beforeEach(() => {
  // Clears the hub's bound flag, so that the first on() of a test installs its listener on the new
  // client. Without it the hub would stay bound to the client of the previous test.
  ImMsgCenter.resetForTests();
  ChannelMessageEvents.resetForTests();
  ChannelRetentionEvents.resetForTests();
  ConnectionDiagnostics.resetForTests();
  Application.resetSessionForTests();
  // Account and token matter to the hub: the account is reported with each removal and retention
  // change, and a change of either one empties the memory of retention events.
  Application.userID = 'me';
  Application.imToken = 'tok1';
  client = new MemoryImEngine().createClient();
  // Has to precede the first on(), because the hub looks up platform.im at the moment it binds.
  installPlatform({ im: client });
  removals = [];
  retention = [];
  ChannelMessageEvents.removed.listen((r) => removals.push(r));
  ChannelRetentionEvents.changed.listen((r) => retention.push(r));
  // Silences the line the hub logs for an unconfirmed removal.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('ImMsgCenter fan-out', () => {
  // Within one listener onMessage runs before onMessageWithSource, and both run before the next
  // key's turn.
  it('gives every listener the message and its source, in registration order', () => {
    const calls: string[] = [];
    ImMsgCenter.on('a', { onMessage: () => calls.push('a'), onMessageWithSource: (_m, s) => calls.push(`a:${s}`) });
    ImMsgCenter.on('b', { onMessageWithSource: (_m, s) => calls.push(`b:${s}`) });
    live(message());
    client.deliver('onRecvOfflineNewMessage', message());
    client.deliver('onRecvOnlineOnlyMessage', message());
    ImMsgCenter.dispatchLocal(message());
    expect(calls).toEqual([
      'a', 'a:live', 'b:live', 'a', 'a:offline', 'b:offline', 'a', 'a:onlineOnly', 'b:onlineOnly', 'a', 'a:local', 'b:local',
    ]);
    // One journal row per message, however many listeners hear it: four messages to two listeners
    // make four rows.
    expect(ConnectionDiagnostics.recentEvents().filter((e) => e.event === 'im_message_received').map((e) => e.source)).toEqual([
      'live', 'offline', 'onlineOnly', 'local',
    ]);
  });

  // The first message of a run is journalled by itself and the rest fold into one row that names
  // the last: o1 alone, then o5 with count 4 for o2 to o5. Only the journal is thinned out;
  // listeners get every message.
  it('journals a run of offline messages as its first and its last (with the count folded in), every listener still hearing each', async () => {
    const heard: string[] = [];
    ImMsgCenter.on('a', { onMessageWithSource: (m, s) => heard.push(`${s}:${m.clientMsgID}`) });
    const received = (): unknown[][] =>
      ConnectionDiagnostics.recentEvents()
        .filter((e) => e.event === 'im_message_received')
        .map((e) => [e.source, e.clientMsgID, e.count]);
    for (let i = 1; i <= 5; i++) client.deliver('onRecvOfflineNewMessage', message({ clientMsgID: `o${i}` }));
    // A live message ends the run first: the journal keeps the order of arrival.
    live(message({ clientMsgID: 'l1' }));
    client.deliver('onRecvOfflineNewMessage', message({ clientMsgID: 'o6' }));
    client.deliver('onRecvOfflineNewMessage', message({ clientMsgID: 'o7' }));
    // Nothing follows o7 to end the second run, so the test waits for the fifth row instead of
    // reading the journal at once.
    await until(() => received().length === 5);
    expect(received()).toEqual([
      ['offline', 'o1', undefined],
      ['offline', 'o5', 4],
      ['live', 'l1', undefined],
      ['offline', 'o6', undefined],
      ['offline', 'o7', 1],
    ]);
    expect(heard).toEqual(['o1', 'o2', 'o3', 'o4', 'o5'].map((id) => `offline:${id}`).concat(['live:l1', 'offline:o6', 'offline:o7']));
  });

  // Each slot is guarded by its own call, so the error in onMessage costs neither the same
  // listener's second slot nor the next listener. The journal names the key and the error type.
  it('records a throwing listener and still runs its other slot and the listeners after it', () => {
    const calls: string[] = [];
    ImMsgCenter.on('bad', {
      onMessage: () => {
        throw new TypeError('boom');
      },
      onMessageWithSource: () => calls.push('bad:withSource'),
    });
    ImMsgCenter.on('good', { onMessage: () => calls.push('good') });
    live(message());
    expect(calls).toEqual(['bad:withSource', 'good']);
    expect(ConnectionDiagnostics.recentEvents().filter((e) => e.event === 'im_message_listener_failed')).toEqual([
      expect.objectContaining({ listenerKey: 'bad', errorType: 'TypeError' }),
    ]);
  });

  // The table is a Map, and setting an existing key keeps its position, so x still runs before y
  // after being replaced.
  it('replaces the listener of a re-registered key and keeps the key in its place', () => {
    const calls: string[] = [];
    ImMsgCenter.on('x', { onMessage: () => calls.push('x-old') });
    ImMsgCenter.on('y', { onMessage: () => calls.push('y') });
    ImMsgCenter.on('x', { onMessage: () => calls.push('x-new') });
    live(message());
    expect(calls).toEqual(['x-new', 'y']);
    ImMsgCenter.off('x');
    // Removing an unknown key is harmless.
    ImMsgCenter.off('never-registered');
    live(message());
    expect(calls).toEqual(['x-new', 'y', 'y']);
  });

  // The hub loops over a copy of its table. Here "second" is removed while "first" runs but is
  // still called, and "third" would be heard from the next message on.
  it('snapshots the table: added during a fan-out waits, removed during it is still called', () => {
    const calls: string[] = [];
    ImMsgCenter.on('first', {
      onMessage: () => {
        calls.push('first');
        ImMsgCenter.off('second');
        ImMsgCenter.on('third', { onMessage: () => calls.push('third') });
      },
    });
    ImMsgCenter.on('second', { onMessage: () => calls.push('second') });
    live(message());
    expect(calls).toEqual(['first', 'second']);
  });

  it('installs the SDK listener once, and again only with refreshNative', () => {
    // The spy must be in place before the first on(), which is the call that installs the
    // listener.
    const spy = jest.spyOn(client, 'setAdvancedMsgListener');
    ImMsgCenter.on('a', {});
    ImMsgCenter.on('b', {});
    expect(spy).toHaveBeenCalledTimes(1);
    // With refreshNative the hub sets its SDK listener again although it is already bound.
    ImMsgCenter.on('call_signal', {}, { refreshNative: true });
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('forwards revokes, receipts, deletions with an ID and history resets', () => {
    const calls: unknown[] = [];
    ImMsgCenter.on('k', {
      onRevoked: (i) => calls.push(['revoked', i.clientMsgID]),
      onC2CReadReceipt: (r) => calls.push(['receipt', r.length]),
      onDeleted: (id) => calls.push(['deleted', id]),
      onConversationHistoryReset: (id) => calls.push(['reset', id]),
    });
    client.deliver('onNewRecvMessageRevoked', {
      revokerID: 'u', revokerRole: 0, revokerNickname: '', clientMsgID: 'r1', revokeTime: 0, sourceMessageSendTime: 0,
      sourceMessageSendID: '', sourceMessageSenderNickname: '', sessionType: 1, seq: 1, ex: '',
    });
    client.deliver('onRecvC2CReadReceipt', [{ userID: 'u', groupID: '', msgIDList: ['a'], readTime: 1, msgFrom: 100, contentType: 2200, sessionType: 1 }]);
    client.deliver('onMsgDeleted', message({ clientMsgID: 'd1' }));
    // A deletion without an ID names no message, so the hub drops it and the expected list holds a
    // single "deleted" entry.
    client.deliver('onMsgDeleted', message({ clientMsgID: '' }));
    // A history reset comes from the app through this method, not from an SDK callback.
    ImMsgCenter.dispatchConversationHistoryReset('si_a_b');
    expect(calls).toEqual([['revoked', 'r1'], ['receipt', 1], ['deleted', 'd1'], ['reset', 'si_a_b']]);
  });

  it('announces the end of the server sync on historySynced', () => {
    const seen: number[] = [];
    ImMsgCenter.historySynced.listen(() => seen.push(1));
    ImMsgCenter.historySynced.add();
    expect(seen).toEqual([1]);
  });
});

describe('ImMsgCenter channel control messages', () => {
  // Any registration binds the hub to the client; without one, delivered messages would not reach
  // it. The empty listener does that without recording anything.
  beforeEach(() => ImMsgCenter.on('any', {}));

  // The notice carries the system sender and the channel's own group, so the removal is applied at
  // once, without asking the server, and before the listeners run. The text "7" arrives as the
  // number 7.
  it('removes a recalled post from its own channel conversation before any listener sees the notice', () => {
    const order: string[] = [];
    ChannelMessageEvents.removed.listen(() => order.push('removed'));
    ImMsgCenter.on('chat', { onMessage: () => order.push('listener') });
    live(custom('channel_message', { status: 'recalled', channelID: 'ch1', seq: '7' }, { groupID: 'ch1', msgFrom: 200 }));
    expect(order).toEqual(['removed', 'listener']);
    expect(removals).toEqual([{ account: 'me', channel: 'ch1', seq: 7 }]);
  });

  // Each row stops before the server would be asked: the group differs from the named channel, the
  // status is neither recalled nor deleted, or the data does not decode. The message itself still
  // reaches the listeners.
  it.each([
    ['another group', { status: 'deleted', channelID: 'ch1', seq: 3 }, 'other'],
    ['status normal', { status: 'normal', channelID: 'ch1', seq: 3 }, 'ch1'],
    ['bad JSON', '{nope', 'ch1'],
  ])('removes nothing for %s and still fans the notice out', (_name, data, groupID) => {
    const seen: string[] = [];
    ImMsgCenter.on('chat', { onMessage: (m) => seen.push(m.clientMsgID) });
    live(custom('channel_message', data, { groupID }));
    expect(removals).toEqual([]);
    expect(seen).toEqual(['m1']);
  });

  it('confirms a removal notice from outside the channel conversation with the server first', async () => {
    const asked: unknown[] = [];
    let answer!: (ok: boolean) => void;
    // The stub keeps its resolve function, so the test can look at the state between the question
    // and the answer.
    ImMsgCenter.confirmChannelRemoval = (account, channel, seq) => {
      asked.push([account, channel, seq]);
      return new Promise((resolve) => {
        answer = resolve;
      });
    };
    live(custom('channel_message', { status: 'recalled', channelID: 'ch1', seq: 9 }, { sessionType: 1, recvID: 'me', sendID: 'mallory' }));
    // The question is asked during delivery itself, so no waiting is needed here, and nothing may
    // be removed yet.
    expect(asked).toEqual([['me', 'ch1', 9]]);
    expect(removals).toEqual([]);
    answer(true);
    // The removal follows in a promise callback; a zero timeout lets pending callbacks finish
    // first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(removals).toEqual([{ account: 'me', channel: 'ch1', seq: 9 }]);
  });

  // The matching group alone is not enough: msgFrom is not the system's, so the notice counts as a
  // claim and the server's false leaves the post in place.
  it('confirms with the server a removal notice that a member forged inside the channel conversation', async () => {
    const asked: unknown[] = [];
    ImMsgCenter.confirmChannelRemoval = async (account, channel, seq) => {
      asked.push([account, channel, seq]);
      return false;
    };
    live(custom('channel_message', { status: 'recalled', channelID: 'ch1', seq: 4 }, { groupID: 'ch1', msgFrom: 100, sendID: 'mallory' }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toEqual([['me', 'ch1', 4]]);
    expect(removals).toEqual([]);
  });

  // Either half of the origin check is enough to reject: the first notice has the right group but
  // a user as sender, the second the system as sender but no group. Unlike removals, retention
  // notices are not taken to the server for confirmation.
  it('ignores a retention notice that did not come from the system in the channel conversation', async () => {
    live(custom('channel_retention', { channelID: 'ch1', eventID: 'x' }, { groupID: 'ch1', msgFrom: 100 }));
    live(custom('channel_retention', { channelID: 'ch1', eventID: 'y' }, { sessionType: 1, msgFrom: 200 }));
    await Promise.resolve();
    expect(retention).toEqual([]);
  });

  it('drops an outside removal notice the server does not confirm', async () => {
    ImMsgCenter.confirmChannelRemoval = async () => false;
    live(custom('channel_message', { status: 'deleted', channelID: 'ch1', seq: 9 }, { sessionType: 1, sendID: 'mallory' }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(removals).toEqual([]);
  });

  // Traces the memory of handled event keys. The repeated e1 counts once, and the new token
  // empties the memory, so e1 counts again, making 2. Notices without an event ID are not
  // remembered, so both count, making 4.
  it('invalidates retention once per event ID and account, forgetting after 256 keys', async () => {
    const notice = (eventID?: string): MessageItem =>
      custom('channel_retention', eventID === undefined ? { channelID: 'ch1' } : { channelID: 'ch1', eventID }, { groupID: 'ch1', msgFrom: 200 });
    // Retention events are delivered after the announcing call returns.
    const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
    live(notice('e1'));
    live(notice('e1'));
    await settled();
    expect(retention).toHaveLength(1);
    Application.imToken = 'tok2';
    live(notice('e1'));
    await settled();
    expect(retention).toHaveLength(2);
    live(notice());
    live(notice());
    await settled();
    expect(retention).toHaveLength(4);
    // These 256 new keys join e1. The last one raises the size to 257, above the limit of 256, and
    // the oldest key, e1, is dropped.
    for (let i = 2; i <= 257; i++) live(notice(`e${i}`));
    await settled();
    expect(retention).toHaveLength(4 + 256);
    // Counts as new again because its key was pushed out.
    live(notice('e1'));
    await settled();
    expect(retention).toHaveLength(4 + 257);
    expect(retention[0]).toEqual({ account: 'me', channel: 'ch1' });
  });

  // An empty, numeric or absent channelID is rejected before the sender is looked at, though the
  // group and sender here would pass.
  it.each([{ channelID: '' }, { channelID: 5 }, {}])('ignores a retention notice without a text channel ID: %p', async (data) => {
    live(custom('channel_retention', data, { groupID: 'ch1', msgFrom: 200 }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(retention).toEqual([]);
  });

  // Uses two logged-in clients of one engine instead of client.deliver, so the message takes the
  // engine's own route to the listener the hub installed.
  it('reaches a listener through the real engine end to end', async () => {
    const engine = client.engine;
    engine.registerUser({ userID: 'me' });
    engine.registerUser({ userID: 'peer' });
    await client.initSDK({ platformID: 2, apiAddr: '', wsAddr: '', dataDir: '/', logLevel: 4 }, {});
    await client.login({ userID: 'me', token: engine.issueToken('me') });
    const peer = engine.createClient();
    await peer.initSDK({ platformID: 2, apiAddr: '', wsAddr: '', dataDir: '/', logLevel: 4 }, {});
    await peer.login({ userID: 'peer', token: engine.issueToken('peer') });
    const got: [string, ImMessageSource][] = [];
    ImMsgCenter.on('chat', { onMessageWithSource: (m, s) => got.push([m.textElem?.content ?? '', s]) });
    await peer.sendMessage({ message: await peer.createTextMessage('hello'), recvID: 'me', groupID: '' });
    // Lets the engine finish its pending work before the result is read.
    await engine.idle();
    expect(got).toEqual([['hello', ImMessageSource.live]]);
  });
});
