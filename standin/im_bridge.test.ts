import { WebSocket } from 'ws';

import type { ImEventName, MessageItem } from '../src/platform/im/im_sdk';
import { RemoteImClient, type SocketLike } from '../src/platform/im/remote/remote_im_client';
import { startStandin, type RunningStandin } from './standin_server';
import { postJson } from './testing/http_client';

/**
 * Sent with each REST sign-in; signIn adds the deviceID, so sign-ins differ only in account and
 * installation.
 */
const META = { platform: 2, platformName: 'Android', appVersion: '1.0.0', buildNumber: 1, model: 'Pixel', osVersion: '15' };

/**
 * One simulated browser: its client, the tokens of its REST sign-in, and the handles a test uses
 * to cut its network and inspect what it received.
 */
interface Browser {
  sdk: RemoteImClient;
  /** While set, new connections fail as if the network were down. */
  network: { down: boolean };
  /**
   * Grows for the whole test; next() does not remove what it returns, so tests can also count
   * events or show that one never came.
   */
  events: { event: ImEventName; payload: unknown }[];
  /**
   * Real sockets in the order they were opened, so index 0 is the first connection. Attempts made
   * while the network is down are not listed.
   */
  sockets: WebSocket[];
  chatToken: string;
  imToken: string;
  userID: string;
  deviceID: string;
  /** Resolves with the first recorded event that matches. */
  next(event: ImEventName, match?: (payload: unknown) => boolean): Promise<unknown>;
}

let standin: RunningStandin;
/**
 * Filled by browser() and emptied after each test.
 */
const sdks: RemoteImClient[] = [];
/** The stand-in's clock runs this far ahead of the wall clock. */
const clock = { aheadMs: 0 };

beforeEach(async () => {
  // Must be reset before the server starts, or a jump made by the previous test would carry over
  // into this one.
  clock.aheadMs = 0;
  standin = await startStandin({
    port: 0,
    demoPassword: 'demo1234',
    testMode: true,
    tokenTtlSeconds: 60,
    // Reads aheadMs on each call, so a test can move the server's time forward while it runs.
    now: () => Date.now() + clock.aheadMs,
    log: () => undefined,
  });
});

afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step. The logouts finish before
  // the server closes, since they may still need it to answer.
  await Promise.all(sdks.splice(0).map((sdk) => sdk.logout()));
  await standin.close();
});

/**
 * Does the REST sign-in only and opens no socket, so it can also stand for a second device that
 * never joins messaging.
 */
async function signIn(phone: string, installation: string): Promise<Omit<Browser, 'sdk' | 'network' | 'events' | 'sockets' | 'next'>> {
  const reply = await postJson(`${standin.url}/chat/account/login`, { account: phone, password: 'demo1234', ...META, deviceID: installation });
  const { chatToken, imToken, userID, device } = reply.data;
  return { chatToken, imToken, userID, deviceID: device.deviceID };
}

/**
 * The default installation depends on the phone alone; a test that wants two devices on one
 * account has to name them itself.
 */
async function browser(phone: string, installation = `web_${phone}`): Promise<Browser> {
  const session = await signIn(phone, installation);
  const sockets: WebSocket[] = [];
  const events: Browser['events'] = [];
  const waiters: { event: ImEventName; match: (p: unknown) => boolean; resolve: (p: unknown) => void }[] = [];
  const network = { down: false };
  const sdk = new RemoteImClient({
    socketFactory: (url) => {
      // Checked per connection attempt, so setting network.down blocks new sockets but leaves an
      // open one running. That is why tests also terminate the socket.
      if (network.down) return unreachable();
      const socket = new WebSocket(url);
      sockets.push(socket);
      return socket as unknown as SocketLike;
    },
    retryDelaysMs: [5],
  });
  sdks.push(sdk);
  const record = (event: ImEventName) => (payload?: unknown) => {
    // Stored before the waiters are woken, so a test resumed by next() already finds the event in
    // the list.
    events.push({ event, payload });
    // Loops over a copy because matched waiters are removed on the way. On the live array,
    // removing index 0 would move the second waiter into its place and the loop would skip it.
    for (const w of [...waiters]) {
      if (w.event === event && w.match(payload)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(payload);
      }
    }
  };
  // Replacing the first "http" turns the server's own URL into a ws address with the same host and
  // port.
  await sdk.initSDK({ platformID: 5, apiAddr: '', wsAddr: standin.url.replace('http', 'ws') + '/ws', dataDir: '', logLevel: 0 }, {
    onConnecting: record('onConnecting'),
    onConnectSuccess: record('onConnectSuccess'),
    // Wraps the bare code in an object, so a match function can pick out one particular failure.
    onConnectFailed: (errCode) => record('onConnectFailed')({ errCode }),
    onKickedOffline: record('onKickedOffline'),
    onUserTokenExpired: record('onUserTokenExpired'),
  });
  // Live and offline messages are recorded under different names, which the reconnect test relies
  // on to tell them apart.
  sdk.setAdvancedMsgListener({
    onRecvNewMessage: record('onRecvNewMessage'),
    onRecvOfflineNewMessage: record('onRecvOfflineNewMessage'),
  });
  return {
    sdk,
    network,
    events,
    sockets,
    ...session,
    next: (event, match = () => true) => {
      // Looks at past events first, so one that arrived before the call is not missed. The same
      // call made twice returns the same event, so waiting for a later one needs a narrower match.
      const seen = events.find((e) => e.event === event && match(e.payload));
      if (seen) return Promise.resolve(seen.payload);
      return new Promise((resolve) => waiters.push({ event, match, resolve }));
    },
  };
}

/** Waits until the stand-in has noticed a condition (checked between turns of the event loop). */
async function until(condition: () => boolean): Promise<void> {
  // Has no limit of its own; a condition that never holds runs until the test times out.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
}

/** A socket whose connection fails at once. */
function unreachable(): SocketLike {
  const socket: SocketLike = {
    readyState: 3,
    send: () => undefined,
    close: () => undefined,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  // Deferred so the caller can attach onclose first; called at once, the handler would still be
  // null.
  setTimeout(() => socket.onclose?.({}), 0);
  return socket;
}

const textOf = (payload: unknown): string => (payload as MessageItem).textElem?.content ?? '';

async function sendText(from: Browser, to: Browser, text: string): Promise<void> {
  const message = await from.sdk.createTextMessage(text);
  await from.sdk.sendMessage({ message, recvID: to.userID, groupID: '' });
}

describe('messaging over the WebSocket', () => {
  it('carries messages between two browsers, with the seeded friendship and group', async () => {
    const ming = await browser('13800000001');
    const hong = await browser('13800000002');
    await ming.sdk.login({ userID: ming.userID, token: ming.imToken });
    await hong.sdk.login({ userID: hong.userID, token: hong.imToken });
    await ming.next('onConnectSuccess');

    // Sorted because the order of the friend list is not part of what is checked.
    expect((await ming.sdk.getFriendList()).map((f) => f.userID).sort()).toEqual(['1000000002', '1000000003']);
    expect((await hong.sdk.getJoinedGroupList()).map((g) => g.groupName)).toEqual(['ZarnS 體驗群']);

    await sendText(ming, hong, '你好');
    expect(textOf(await hong.next('onRecvNewMessage'))).toBe('你好');
    // Reads the membership again over REST, this time with the chat token, to show that both
    // routes agree on the group.
    const joined = await postJson(`${standin.url}/chat/group/joined`, {}, { token: hong.chatToken });
    expect(joined.data.groups.map((g: { groupID: string }) => g.groupID)).toEqual(['2000000001']);
  });

  // Each row gives a store function and the expected URLs, where null means the send must fail.
  // For "/files/clip.webm" the first row keeps the last path part, clip.webm; the second returns
  // null for the .jpg cover only.
  it.each<[string, (path: string) => string | null, string[] | null]>([
    ['arrive with the stored addresses', (path) => `https://objects.test/${path.split('/').pop()}`, ['https://objects.test/clip.webm', 'https://objects.test/cover.jpg']],
    ['fail the send when a file cannot be stored, and nothing arrives', (path) => (path.endsWith('.jpg') ? null : 'https://objects.test/x'), null],
  ])('the local files of a plain send %s', async (_name, store, urls) => {
    const ming = await browser('13800000001');
    const hong = await browser('13800000002');
    await ming.sdk.login({ userID: ming.userID, token: ming.imToken });
    await hong.sdk.login({ userID: hong.userID, token: hong.imToken });
    await ming.next('onConnectSuccess');
    const kinds: string[] = [];
    ming.sdk.mediaUploader = async (path, kind) => {
      // Noted before store runs, so a refused upload is counted too.
      kinds.push(kind);
      return store(path);
    };
    const message = await ming.sdk.createVideoMessageFromFullPath({ videoPath: '/files/clip.webm', videoType: 'webm', duration: 2, snapshotPath: '/files/cover.jpg' });
    // Not awaited yet, because one row expects this promise to reject and the other to resolve.
    const sending = ming.sdk.sendMessage({ message, recvID: hong.userID, groupID: '' });
    if (urls === null) {
      await expect(sending).rejects.toBeInstanceOf(Error);
      // A later text serves as a marker: once it has arrived and is the only new message, the
      // failed video was not delivered ahead of it.
      await sendText(ming, hong, '之後一條');
      expect(textOf(await hong.next('onRecvNewMessage'))).toBe('之後一條');
      expect(hong.events.filter((e) => e.event === 'onRecvNewMessage')).toHaveLength(1);
    } else {
      await sending;
      const arrived = (await hong.next('onRecvNewMessage')) as MessageItem;
      expect([arrived.videoElem?.videoUrl, arrived.videoElem?.snapshotUrl]).toEqual(urls);
    }
    // Holds for both rows: the video is uploaded first, and the cover is still tried after it.
    expect(kinds).toEqual(['video', 'videoCover']);
  });

  it('a message made in the browser arrives with the sender the server knows, whatever it claims', async () => {
    const ming = await browser('13800000001');
    const hong = await browser('13800000002');
    await ming.sdk.login({ userID: ming.userID, token: ming.imToken });
    await hong.sdk.login({ userID: hong.userID, token: hong.imToken });
    await ming.next('onConnectSuccess');
    const message = await ming.sdk.createTextMessage('我是誰');
    expect(message).toMatchObject({ sendID: ming.userID, status: 1 });
    // The forged fields come after the spread and so override the real ones, while clientMsgID
    // stays the same for the comparison below.
    await ming.sdk.sendMessage({ message: { ...message, sendID: '1000000003', senderNickname: '冒名' }, recvID: hong.userID, groupID: '' });
    const arrived = (await hong.next('onRecvNewMessage')) as MessageItem;
    expect(arrived).toMatchObject({ sendID: ming.userID, clientMsgID: message.clientMsgID });
    expect(arrived.senderNickname).not.toBe('冒名');
    // The same clientMsgID cannot take the message over.
    await expect(ming.sdk.sendMessage({ message, recvID: hong.userID, groupID: '' })).rejects.toMatchObject({ code: '1003' });
  });

  // The second row sends a genuine IM token with someone else's userID, so it passes the token
  // check in ImBridge.login and fails on the comparison of user IDs.
  it.each([
    ['the chat token', (b: Browser) => ({ userID: b.userID, token: b.chatToken }), '1502'],
    ["another user's ID", (b: Browser) => ({ userID: '1000000003', token: b.imToken }), '1502'],
    ['a token never issued', (b: Browser) => ({ userID: b.userID, token: 'B'.repeat(43) }), '1507'],
  ])('refuses a sign-in with %s', async (_case, params, code) => {
    const ming = await browser('13800000001');
    await expect(ming.sdk.login(params(ming))).rejects.toMatchObject({ code });
    // Status 1 is what the bridge answers for a connection with no device; 3 means logged in.
    expect(await ming.sdk.getLoginStatus()).toBe(1);
  });

  it('kicks a browser whose device is signed out remotely, and expires one whose tokens expire', async () => {
    const web = await browser('13800000001', 'web_a');
    // The second device has only REST tokens, which is enough to sign the first one out.
    const phone = await signIn('13800000001', 'android_b');
    await web.sdk.login({ userID: web.userID, token: web.imToken });
    await postJson(`${standin.url}/chat/app/devices/logout`, { deviceID: web.deviceID, reason: '用戶主動退出' }, { token: phone.chatToken });
    await web.next('onKickedOffline');
    expect(await web.sdk.getLoginStatus()).toBe(1);
    await expect(web.sdk.getFriendList()).rejects.toMatchObject({ code: '10007' });
    // Signs in under the same installation for new tokens, then reuses the same client object to
    // show that a kick does not leave it unusable.
    const again = await signIn('13800000001', 'web_a');
    await web.sdk.login({ userID: again.userID, token: again.imToken });
    expect(await web.sdk.getLoginStatus()).toBe(3);

    const hong = await browser('13800000002');
    await hong.sdk.login({ userID: hong.userID, token: hong.imToken });
    await postJson(`${standin.url}/__test/expire_tokens`, { userID: hong.userID });
    await hong.next('onUserTokenExpired');
    expect(await hong.sdk.getLoginStatus()).toBe(1);
  });

  it('stops pushing events to a browser whose IM token ran out by the clock, and tells it so', async () => {
    const hong = await browser('13800000002');
    await hong.sdk.login({ userID: hong.userID, token: hong.imToken });
    await hong.next('onConnectSuccess');
    // Tokens last 60 seconds. hong's is issued at 0 and ming's at 30; the next jump brings the
    // clock to 61, so hong's has run out while ming's has about 29 seconds left.
    clock.aheadMs += 30_000;
    const ming = await browser('13800000001');
    await ming.sdk.login({ userID: ming.userID, token: ming.imToken });
    clock.aheadMs += 31_000;

    // The send gives the bridge an event for hong. Its sink checks the token first, drops the
    // message and lets the expiry callback through instead.
    await sendText(ming, hong, '過期後的消息');
    // Waits for whichever comes first, so a message pushed by mistake fails the checks below
    // instead of hanging until the timeout.
    await Promise.race([hong.next('onUserTokenExpired'), hong.next('onRecvNewMessage')]);
    expect(hong.events.map((e) => e.event)).toContain('onUserTokenExpired');
    expect(hong.events.filter((e) => e.event === 'onRecvNewMessage')).toEqual([]);
    expect(await hong.sdk.getLoginStatus()).toBe(1);
  });

  it('resumes a dropped connection and hands over what arrived meanwhile', async () => {
    const ming = await browser('13800000001');
    const hong = await browser('13800000002');
    await ming.sdk.login({ userID: ming.userID, token: ming.imToken });
    await hong.sdk.login({ userID: hong.userID, token: hong.imToken });
    await hong.next('onConnectSuccess');

    const connects = (): number => hong.events.filter((e) => e.event === 'onConnectSuccess').length;
    const before = connects();
    // Registered before terminate(), or the close event could pass unseen.
    const dropped = new Promise((resolve) => hong.sockets[0]!.once('close', resolve));
    // Set before the socket is cut; with a retry delay of 5 ms the client could otherwise be back
    // before the message is sent.
    hong.network.down = true;
    hong.sockets[0]!.terminate();
    await dropped;
    // The browser's own close does not prove that the server has noticed. Sent too early, the
    // message could still be treated as a live one.
    await until(() => !standin.state.hooks.isConnected!(hong.userID));
    await sendText(ming, hong, '離線時的消息');
    // Shows that a retry ran and failed while the network was down, before it is restored.
    await hong.next('onConnectFailed');
    hong.network.down = false;
    await hong.next('onRecvOfflineNewMessage', (p) => textOf(p) === '離線時的消息');
    expect(connects()).toBe(before + 1);
    // The message must come through the offline callback alone, not a second time as a live one.
    expect(hong.events.some((e) => e.event === 'onRecvNewMessage' && textOf(e.payload) === '離線時的消息')).toBe(false);
    expect(await hong.sdk.getLoginStatus()).toBe(3);
  });

  it('ends the session when a dropped connection comes back after its token expired', async () => {
    const hong = await browser('13800000002');
    await hong.sdk.login({ userID: hong.userID, token: hong.imToken });
    await hong.next('onConnectSuccess');
    const dropped = new Promise((resolve) => hong.sockets[0]!.once('close', resolve));
    hong.network.down = true;
    hong.sockets[0]!.terminate();
    await dropped;
    // Done while the device is parked and the network is still down, so the token is already
    // expired when the client tries to resume.
    await postJson(`${standin.url}/__test/expire_tokens`, { userID: hong.userID });
    hong.network.down = false;
    // Retries during the outage may have recorded onConnectFailed too, so the match waits for the
    // one that carries the token error.
    await hong.next('onConnectFailed', (p) => (p as { errCode: number }).errCode === 1501);
    expect(await hong.sdk.getLoginStatus()).toBe(1);
  });
});
