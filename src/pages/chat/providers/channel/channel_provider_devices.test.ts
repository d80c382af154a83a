/**
 * One channel between phones on our messaging client against the stand-in: the owner publishes
 * through the channel's view model, subscribers' open channels follow the server's notices in
 * the backing group. Each phone runs in a module registry of its own; only the stand-in is shared.
 */
import { resetDatabases } from '../../../../../testing/expo_sqlite_on_sql_js';
import type * as ChannelProcess from '../../../../../testing/channel_device_process';
import { ChannelBackingGroups } from '../../../../../standin/channel_backing_group';
import { SEEDED_CHANNELS } from '../../../../../standin/channel_seed';
import { startStandin, type RunningStandin } from '../../../../../standin/standin_server';
import { writeAsMember } from '../../../../../standin/testing/member_write';
import { signInAtStandin, type StandinSession } from '../../../../../standin/testing/standin_session';
import type { MemoryPlatform } from '../../../../platform/memory';
import type { ChannelPost } from '../../models/channel_post';
import type { ChannelProvider } from './channel_provider';

// Jest keeps an explicit mock factory in force inside `isolateModules`, so the modules loaded for
// each phone also get the sql.js implementation instead of the native module.
jest.mock('expo-sqlite', () => jest.requireActual('../../../../../testing/expo_sqlite_on_sql_js'));
// The explicit `.ts` names one exact file instead of leaving the choice to module resolution, and
// `requireActual` keeps the factory from asking for its own mock again.
jest.mock('../../../../network/object/form_file_part', () => jest.requireActual('../../../../network/object/form_file_part.ts'));

// Must stay well above the 20 seconds `until` allows, so that a stuck wait fails with its own
// message, naming what was missing, before Jest ends the test.
jest.setTimeout(90_000);

const MING = '1000000001';
const HONG = '1000000002';
const QIANG = '1000000003';
const MEILING = '1000000004';
const PASSWORD = 'demo1234';
const CHANNEL = SEEDED_CHANNELS.public.channelID;
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9];
const MP4 = [0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32, 0x00, 0x00, 0x00, 0x00];

/**
 * One signed-in device. `session` reaches the server directly, past the view model; `app` holds
 * this phone's own copy of the client modules; `mem` is its in-memory platform, through which
 * tests set the clock, files and lifecycle.
 */
interface Phone {
  session: StandinSession;
  app: typeof ChannelProcess;
  mem: MemoryPlatform;
  /**
   * Each call builds a new view model and leaves an earlier one running. A test that plays a
   * restart has to dispose the old one first.
   */
  open(): Promise<ChannelProvider>;
  file(name: string, bytes: number[]): Promise<string>;
}

let standin: RunningStandin;
/**
 * Zero means the server runs on real time. Any positive value freezes its clock there until a test
 * moves it.
 */
let serverNow = 0;
/**
 * Everything opened during a test is collected here, so `afterEach` can end it even when the test
 * failed halfway.
 */
const sessions: StandinSession[] = [];
const providers: ChannelProvider[] = [];

/**
 * Order matters: sign in for the tokens, load a fresh module registry, then boot it. Opening a
 * channel comes after that, because the channel state captures the current session when it is
 * constructed.
 */
async function phone(userID: string): Promise<Phone> {
  const session = await signInAtStandin(standin, userID, PASSWORD);
  sessions.push(session);
  let app!: typeof ChannelProcess;
  // Module-level state, such as the current session or the listener counter, would otherwise be
  // shared by all phones in this process. The callback runs synchronously, so `app` is set by the
  // next statement, which the compiler cannot see; hence the `!` on its declaration.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    app = require('../../../../../testing/channel_device_process') as typeof ChannelProcess;
  });
  const mem = await app.boot(session.sdk, userID, session.chatToken, session.imToken, standin.url);
  return {
    session,
    app,
    mem,
    async open() {
      // Only MING opens as owner; QIANG, who publishes over REST in some tests, opens with
      // `isOwner` false. The `sg_` form matches what the channel state falls back to when no
      // conversation ID is given.
      const provider = new app.ChannelProvider({ channelID: CHANNEL, conversationID: `sg_${CHANNEL}`, isOwner: userID === MING });
      // Registered before `init`, so a view model whose opening throws is still disposed.
      providers.push(provider);
      await provider.init();
      return provider;
    },
    async file(name, bytes) {
      const path = `${await mem.files.temporaryDirectory()}/${name}`;
      await mem.files.writeBytes(path, new Uint8Array(bytes));
      return path;
    },
  };
}

/**
 * Polls every 20 ms on the real clock, so the fake server and phone clocks do not affect the
 * timeout. The condition is tested before the deadline, so one that already holds returns at once.
 */
async function until(test: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Includes the local posts, which carry seq 0 until the server's version replaces them. Comparing
 * this list exactly therefore also proves that no local post is left and none is doubled.
 */
const seqs = (p: ChannelProvider): number[] => p.posts.map((post) => post.seq);
/**
 * Leaves local posts out, so a wait on this list ends only when the server's post is shown, not at
 * the moment of publishing.
 */
const serverSeqs = (p: ChannelProvider): number[] => p.posts.filter((post) => post.seq > 0).map((post) => post.seq);
const last = (p: ChannelProvider): ChannelPost => p.posts[p.posts.length - 1]!;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  serverNow = 0;
  // Port 0 lets the system pick a free port; the phones learn the real one from `standin.url`.
  standin = await startStandin({
    port: 0,
    demoPassword: PASSWORD,
    testMode: true,
    seedChannels: true,
    log: () => undefined,
    // Evaluated on every call, so a test can move `serverNow` while the server is running.
    now: () => (serverNow > 0 ? serverNow : Date.now()),
  });
});

// View models go first so none works on over a closing session, then the sessions log out while
// the server can still answer, and only then do the server and the databases go.
afterEach(async () => {
  for (const p of providers.splice(0)) p.dispose();
  // A failed logout is swallowed so that the remaining sessions and the server are still shut
  // down.
  for (const s of sessions.splice(0)) await s.sdk.logout().catch(() => undefined);
  await standin.close();
  resetDatabases();
  jest.restoreAllMocks();
});

describe('a channel between phones', () => {
  it('the owner publishes text, a picture and a video; two subscribers get them live, in order, once', async () => {
    const owner = await phone(MING);
    const hong = await phone(HONG);
    const meiling = await phone(MEILING);
    expect((await meiling.session.rest('/channel/join', { channelID: CHANNEL })).errCode).toBe(0);
    const mine = await owner.open();
    const readers = [await hong.open(), await meiling.open()];
    // The three seeded posts hold seqs 1 to 3, so what is published next gets 4, 5 and 6. The
    // append counters are set after this wait and thus leave the seeded posts out.
    for (const r of readers) await until(() => r.historyReady && serverSeqs(r).length === 3, 'the seeded posts');
    expect(mine.isOwner).toBe(true);
    expect(readers.map((r) => r.isOwner)).toEqual([false, false]);
    const appended = readers.map(() => 0);
    readers.forEach((r, i) => (r.onPostAppended = () => (appended[i] += 1)));

    mine.publishText('  第一則動態  ');
    // Read without any wait: publishing shows a local post with seq 0 at once, its text already
    // trimmed.
    expect(last(mine).seq).toBe(0);
    expect(last(mine).content).toBe('第一則動態');
    // Waiting for each post before publishing the next fixes the server's order; a text could
    // otherwise overtake an upload.
    await until(() => readers.every((r) => serverSeqs(r).includes(4)), 'the text post');
    // The last argument is the width: 640 comes back as `mediaWidth` below.
    mine.publishLocalImage(await owner.file('photo.jpg', JPEG), '照片', 480, 640);
    await until(() => readers.every((r) => serverSeqs(r).includes(5)), 'the picture post');
    // The length is given in seconds: 65 is shown as 1:05, one minute and five seconds.
    mine.publishLocalVideo('影片', 720, await owner.file('clip.mp4', MP4), 65, await owner.file('cover.jpg', JPEG), 1280);
    await until(() => readers.every((r) => serverSeqs(r).includes(6)) && serverSeqs(mine).includes(6), 'the video post');

    for (const r of readers) {
      expect(seqs(r)).toEqual([1, 2, 3, 4, 5, 6]);
      const [text, picture, video] = r.posts.slice(3);
      expect([text!.type, text!.content]).toEqual(['text', '第一則動態']);
      expect([picture!.type, picture!.content, picture!.mediaWidth]).toEqual(['image', '照片', 640]);
      expect(picture!.imageUrl.startsWith(standin.url)).toBe(true);
      expect([video!.type, video!.duration, video!.videoCover.startsWith(standin.url)]).toEqual(['video', '1:05', true]);
    }
    // Only a lower bound, since the callback may fire more than once per post. That each post is
    // shown once is proved by the exact seq lists above.
    expect(appended.every((n) => n >= 3)).toBe(true);
    // The owner's local posts became the server's: no local post is left and the media kept their files.
    await until(() => mine.posts.every((p) => p.seq > 0), 'the owner’s posts merged');
    expect(seqs(mine)).toEqual([1, 2, 3, 4, 5, 6]);
    // Index 4 is seq 5, the picture. The server's post took the local one's place but kept the
    // preview of the file on the phone.
    expect(mine.posts[4]!.localMediaPreviews[0]).toContain('photo.jpg');
    expect(mine.hasPendingSends).toBe(false);
  });

  it('a subscriber who was away catches up on reopening, recall removes a post everywhere, pin shows on every phone', async () => {
    const owner = await phone(MING);
    const hong = await phone(HONG);
    const admin = await phone(QIANG);
    const mine = await owner.open();
    let reader = await hong.open();
    // `latestSyncedSeq` must have reached 3 before the view model is disposed, so that the
    // reopening has a known point to catch up from.
    await until(() => serverSeqs(reader).length === 3 && reader.latestSyncedSeq === 3, 'the first read');
    await until(() => serverSeqs(mine).length === 3, 'the owner’s read');
    reader.dispose();

    // 45 posts while away: more than two pages, so the reopening catches up the missed pages.
    for (let i = 1; i <= 45; i += 1) {
      expect((await owner.session.rest('/channel/messages/send', { channelID: CHANNEL, contentType: 101, content: `離線動態 ${i}` })).errCode).toBe(0);
    }
    reader = await hong.open();
    await until(() => serverSeqs(reader).length === 48, 'the caught-up posts');
    expect(seqs(reader)).toEqual(Array.from({ length: 48 }, (_, i) => i + 1));

    const third = await admin.open();
    // Seq 40 has to be on every phone before the recall; otherwise its absence afterwards would
    // prove nothing.
    await until(() => serverSeqs(third).includes(48) && serverSeqs(mine).includes(48), 'everyone at the newest post');
    const target = mine.posts.find((p) => p.seq === 40)!;
    // Both callbacks settle the promise, so a refused recall fails the assertion instead of
    // hanging the test.
    const done = await new Promise<boolean>((resolve) => mine.recallPost(target, () => resolve(false), () => resolve(true)));
    expect(done).toBe(true);
    for (const p of [mine, reader, third]) await until(() => !seqs(p).includes(40), 'the recall');

    const pinned = await new Promise<boolean | string>((resolve) => void mine.togglePin(mine.posts.find((p) => p.seq === 41)!, resolve, resolve));
    expect(pinned).toBe(true);
    for (const p of [mine, reader, third]) await until(() => p.pinnedPost?.seq === 41, 'the pinned post');
    // The recalled post stays gone after a restart over the same cache.
    reader.dispose();
    reader = await hong.open();
    // 48 posts less the recalled one leaves 47.
    await until(() => serverSeqs(reader).length === 47 && reader.pinnedPost?.seq === 41, 'the reopened channel');
    expect(seqs(reader)).not.toContain(40);

    // A subscriber may neither recall nor pin.
    const refused = await new Promise<string>((resolve) => void reader.togglePin(reader.posts[0]!, resolve, () => resolve('pinned')));
    expect(refused).toBe('沒有權限');
  });

  it('earlier pages are added below the posts shown, down to the first post', async () => {
    const owner = await phone(MING);
    // Written straight into the server's state: 57 posts after the 3 seeded ones make 60, and `i +
    // 3` makes each text carry its own seq.
    for (let i = 1; i <= 57; i += 1) standin.state.channels.post(CHANNEL, MING, `動態 ${i + 3}`);
    const reader = await (await phone(HONG)).open();
    await until(() => serverSeqs(reader).length === 20, 'the newest page');
    expect(seqs(reader)[0]).toBe(41);
    // The newest page of 20 covers 41 to 60; this call puts 21 to 40 in front of it.
    await reader.loadEarlierMedia();
    expect(seqs(reader)).toEqual(Array.from({ length: 40 }, (_, i) => i + 21));
    await reader.loadEarlierMedia();
    // The call before already reached seq 1. One more must add nothing and repeat nothing.
    await reader.loadEarlierMedia();
    expect(seqs(reader)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    expect(reader.hasEarlierMedia).toBe(false);
    expect(owner.session.userID).toBe(MING);
  });

  it('a channel notice written into the group by a member, not by the server, shows nothing', async () => {
    const admin = await phone(QIANG);
    const reader = await (await phone(HONG)).open();
    await until(() => serverSeqs(reader).length === 3, 'the first read');
    // A new post and a removal of a real one, both claimed by a member.
    for (const forged of [
      { channelID: CHANNEL, seq: 99, status: 'normal', contentType: 101, content: '假冒的動態', senderUserID: MING, sendTime: Date.now() },
      { channelID: CHANNEL, seq: 2, status: 'hidden', contentType: 101, content: '', senderUserID: MING, sendTime: Date.now() },
    ]) {
      // The gateway refuses a member's write into the channel's group: it arrives here as one past it would.
      await writeAsMember(standin, QIANG, CHANNEL, { data: JSON.stringify(forged), extension: 'channel_message', description: '' });
    }
    // A real post after it: once it is shown, the forged one would have been too.
    expect((await admin.session.rest('/channel/messages/send', { channelID: CHANNEL, contentType: 101, content: '真的動態' })).errCode).toBe(0);
    await until(() => serverSeqs(reader).includes(4), 'the real post');
    expect(reader.posts.map((p) => p.content)).not.toContain('假冒的動態');
    // Seq 2 still being shown proves the claimed removal was ignored, and the absence of 99 proves
    // the same for the claimed post.
    expect(serverSeqs(reader)).toEqual([1, 2, 3, 4]);
  });

  it('a restart in the middle of a publish sends the post once', async () => {
    const owner = await phone(MING);
    const hong = await phone(HONG);
    const reader = await hong.open();
    let mine = await owner.open();
    await until(() => serverSeqs(mine).length === 3 && serverSeqs(reader).length === 3, 'the first reads');
    // The queue holds the post, its send was lost on the way: the app ends before it knows.
    const outbox = new owner.app.ChannelOutbox(mine._net, CHANNEL, owner.app.AuthSession.capture(), () => true, () => undefined);
    // The queue entry and the REST send below share one client ID. The reopened channel sends the
    // entry again, and the server must recognise the ID and keep a single post.
    await outbox.persist(101, '重啟前的動態', 'restart-client-id');
    expect((await owner.session.rest('/channel/messages/send', { channelID: CHANNEL, contentType: 101, content: '重啟前的動態', clientMsgID: 'restart-client-id' })).errCode).toBe(0);
    mine.dispose();
    mine = await owner.open();
    await until(() => !mine.hasPendingSends && serverSeqs(mine).includes(4), 'the flushed queue');
    await until(() => serverSeqs(reader).includes(4), 'the subscriber');
    const texts = reader.posts.map((p) => p.content).filter((t) => t === '重啟前的動態');
    expect(texts).toHaveLength(1);
    expect(standin.state.channels.get(CHANNEL)!.posts.filter((p) => p.clientMsgID === 'restart-client-id')).toHaveLength(1);
  });

  it('a picture whose upload ends after the screen closed is kept and sent by the next opening', async () => {
    const owner = await phone(MING);
    const hong = await phone(HONG);
    const reader = await hong.open();
    let mine = await owner.open();
    await until(() => serverSeqs(mine).length === 3, 'the first read');
    mine.publishLocalImage(await owner.file('late.jpg', JPEG), '', 10, 10);
    // Checked, and the view model disposed, with no wait in between, so the screen closes while
    // the upload is still running.
    expect(last(mine).uploading).toBe(true);
    mine.dispose();
    // The post enters the stored queue only once its upload has ended. Reopening before that would
    // find nothing to send.
    await until(() => owner.app.SpUtil.getString(`channel_outbox_v1_${MING}_${CHANNEL}`) !== '', 'the stored post');
    mine = await owner.open();
    await until(() => serverSeqs(reader).includes(4) && !mine.hasPendingSends, 'the sent picture');
    expect(reader.posts.filter((p) => p.type === 'image')).toHaveLength(1);
  });

  it('auto-delete hides a post at its deadline on the server’s clock on every phone', async () => {
    const owner = await phone(MING);
    const hong = await phone(HONG);
    let clientNow = 1_000_000;
    // Replaced before either channel opens, so every elapsed time the view models measure comes
    // from the same fake clock.
    for (const p of [owner, hong]) p.mem.clock.monotonicMs = () => clientNow;
    serverNow = Date.now();
    const got = await owner.session.rest('/channel/get', { channelID: CHANNEL });
    // The update names the retention version it expects to replace, so the current one has to be
    // read first.
    const version = (got.data as { channel: { retentionVersion: number } }).channel.retentionVersion;
    const update = { channelID: CHANNEL, messageRetentionSeconds: 86400, expectedRetentionVersion: version, retentionRequestID: 'one-day' };
    expect((await owner.session.rest('/channel/update', update)).errCode).toBe(0);
    const mine = await owner.open();
    const reader = await hong.open();
    await until(() => serverSeqs(reader).length === 3 && serverSeqs(mine).length === 3, 'the first reads');
    mine.publishText('一天後消失');
    await until(() => serverSeqs(reader).includes(4) && serverSeqs(mine).includes(4), 'the expiring post');
    // The retention of 86400 seconds is 86,400,000 ms; the extra second puts the clock just past
    // the deadline. The phones' clock does not follow the server's and is moved by the same
    // amount.
    serverNow += 86_400_000 + 1000;
    clientNow += 86_400_000 + 1000;
    // No real time has passed for a timer to fire, so the return to the foreground is what makes
    // the phones look at the deadline again.
    for (const p of [mine, reader]) p.onAppResumed();
    for (const p of [mine, reader]) await until(() => !serverSeqs(p).includes(4), 'the expired post');
    // Posts 1 to 3 existed before the retention was set and stay, although the same day has passed
    // for them.
    expect(serverSeqs(reader)).toEqual([1, 2, 3]);
  });
});

describe('posts published while the channel cannot send', () => {
  const contents = (p: ChannelProvider): string[] => p.posts.map((post) => (post.type === 'text' ? post.content : post.type));

  it('a text, a place and a card written during a membership check are sent once the check ends, each once', async () => {
    const owner = await phone(MING);
    const hong = await phone(HONG);
    const reader = await hong.open();
    const mine = await owner.open();
    await until(() => serverSeqs(mine).length === 3 && serverSeqs(reader).length === 3, 'the first reads');
    // Deliberately not awaited: `membershipPending` is set synchronously, and the three posts
    // below are written while the channel is not active.
    const check = mine.verifyMembership();
    expect(mine.membershipPending).toBe(true);
    mine.publishText('檢查期間的動態');
    mine.publishLocation('台北市信義區', '台北 101', 25.03, 121.56);
    mine.publishCard(QIANG, '小強', '');
    // Shown at once, and stored before the check has ended.
    expect(mine.posts.filter((p) => p.seq < 1)).toHaveLength(3);
    // The check may end quickly and the queue empty again between two polls, so posts already on
    // the subscriber's screen count as well.
    await until(() => owner.app.SpUtil.getString(`channel_outbox_v1_${MING}_${CHANNEL}`) !== '' || serverSeqs(reader).length > 3, 'the queued posts');
    await check;
    await until(() => serverSeqs(reader).length === 6 && !mine.hasPendingSends, 'the posts on the subscriber’s screen');
    expect(contents(reader).slice(3)).toEqual(['檢查期間的動態', 'location', 'card']);
    await until(() => mine.posts.every((p) => p.seq > 0), 'the owner’s posts merged');
    expect(seqs(mine)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(standin.state.channels.get(CHANNEL)!.posts.filter((p) => p.content === '檢查期間的動態')).toHaveLength(1);
  });

  it('a voice note whose upload ends after the screen closed is kept and sent once by the next opening', async () => {
    const owner = await phone(MING);
    const hong = await phone(HONG);
    const reader = await hong.open();
    let mine = await owner.open();
    await until(() => serverSeqs(mine).length === 3, 'the first read');
    mine.publishVoice(await owner.file('late.m4a', MP4), 3);
    mine.dispose();
    await until(() => owner.app.SpUtil.getString(`channel_outbox_v1_${MING}_${CHANNEL}`) !== '', 'the stored voice note');
    mine = await owner.open();
    await until(() => serverSeqs(reader).includes(4) && !mine.hasPendingSends, 'the sent voice note');
    expect(reader.posts.filter((p) => p.type === 'voice').map((p) => p.audioSeconds)).toEqual([3]);
    expect(standin.state.channels.get(CHANNEL)!.posts.filter((p) => p.contentType === 104)).toHaveLength(1);
  });
});

describe('an open channel follows the server', () => {
  it('is marked read when the app comes back to the foreground with posts that arrived while it was away', async () => {
    const owner = await phone(MING);
    const hong = await phone(HONG);
    const reader = await hong.open();
    await until(() => serverSeqs(reader).length === 3, 'the first read');
    // This is the server's live record, not a copy, so later changes of `readSeq` show up here
    // without another request.
    const member = standin.state.channels.get(CHANNEL)!.members.get(HONG)!;
    await until(() => member.readSeq === 3, 'the read mark of the opening');
    hong.mem.lifecycle.set('paused');
    expect((await owner.session.rest('/channel/messages/send', { channelID: CHANNEL, contentType: 101, content: '離開時的動態' })).errCode).toBe(0);
    await until(() => serverSeqs(reader).includes(4), 'the post shown while away');
    // The post is shown while the app is paused, but showing it must not count as reading it.
    expect(member.readSeq).toBe(3);
    hong.mem.lifecycle.set('resumed');
    // Setting the lifecycle only changes the platform's state; the test also makes the call a
    // screen would make on return.
    reader.onAppResumed();
    await until(() => member.readSeq === 4, 'the read mark after the return');
  });

  it('shows the views and comment count a notice of a shown post brings', async () => {
    const owner = await phone(MING);
    const mine = await owner.open();
    await until(() => serverSeqs(mine).length === 3, 'the first read');
    const channel = standin.state.channels.get(CHANNEL)!;
    const post = channel.posts.find((p) => p.seq === 3)!;
    // Changed directly in the server's state, which tells nobody. The phone can learn of it only
    // through the notice sent next.
    post.views = 7;
    await new ChannelBackingGroups(standin.im, standin.state.channels).notifyPost(channel, post);
    await until(() => mine.posts.find((p) => p.seq === 3)!.views === 7, 'the new view count');
    const shown = mine.posts.find((p) => p.seq === 3)!;
    // The type is compared too, so a notice that brings new counts must leave the rest of the post
    // intact.
    expect([shown.views, shown.type, shown.commentCount]).toEqual([7, 'location', post.comments?.length ?? 0]);
  });
});
