/**
 * The channel screen's post actions between phones on our messaging client against the stand-in:
 * an edit that survives the screen closing in the middle, and posts forwarded into chats that open
 * the channel at the post. Each phone runs in a module registry of its own.
 */
import { resetDatabases } from '../../../testing/expo_sqlite_on_sql_js';
import type * as PostProcess from '../../../testing/channel_post_device_process';
import { SEEDED_CHANNELS } from '../../../standin/channel_seed';
import { startStandin, type RunningStandin } from '../../../standin/standin_server';
import { signInAtStandin, type StandinSession } from '../../../standin/testing/standin_session';
import type { MessageItem } from '../../platform/im/im_sdk';
import type { ChannelProvider } from './providers/channel/channel_provider';

// Jest hoists these mock calls above the imports, so the factories reach their modules through
// jest.requireActual and not through an imported name.
jest.mock('expo-sqlite', () => jest.requireActual('../../../testing/expo_sqlite_on_sql_js'));
jest.mock('../../network/object/form_file_part', () => jest.requireActual('../../network/object/form_file_part.ts'));

// The longest test has four waits of 20 seconds, 80 in all, so a wait that expires reports its own
// message before Jest's limit ends the test.
jest.setTimeout(90_000);

const MING = '1000000001';
const HONG = '1000000002';
const PASSWORD = 'demo1234';
const CHANNEL = SEEDED_CHANNELS.public.channelID;
const GROUP = '2000000001';

/**
 * The session belongs to the test's own module registry, while app holds the exports of the
 * phone's isolated one. Classes and statics for a phone must come from its app, or they would read
 * another registry's state.
 */
interface Phone {
  session: StandinSession;
  app: typeof PostProcess;
  open(): Promise<ChannelProvider>;
}

let standin: RunningStandin;
/**
 * Filled as phones and channels are opened, so that afterEach can release them even when a test
 * fails halfway.
 */
const sessions: StandinSession[] = [];
const providers: ChannelProvider[] = [];

async function phone(userID: string): Promise<Phone> {
  const session = await signInAtStandin(standin, userID, PASSWORD);
  sessions.push(session);
  // The callback below runs synchronously, which TypeScript cannot see, hence the definite
  // assignment.
  let app!: typeof PostProcess;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    app = require('../../../testing/channel_post_device_process') as typeof PostProcess;
  });
  // Boot must finish before open() is called, because it gives the isolated modules their SDK,
  // user, tokens and server address.
  await app.boot(session.sdk, userID, session.chatToken, session.imToken, standin.url);
  return {
    session,
    app,
    // Makes a new provider on each call, so a second call on the same phone stands for reopening
    // the screen. The provider is recorded before init() so that it is disposed even if init()
    // rejects.
    async open() {
      const provider = new app.ChannelProvider({ channelID: CHANNEL, conversationID: `sg_${CHANNEL}`, isOwner: userID === MING });
      providers.push(provider);
      await provider.init();
      return provider;
    },
  };
}

/**
 * Polls about every 20 ms and tests the condition before the deadline, so a condition that already
 * holds returns at once. The deadline is checked only between polls: a test that never settles is
 * not interrupted, and one that throws rejects the wait.
 */
async function until(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The server's shown posts of the channel: seq and content. */
function shownPosts(): { seq: number; content: string }[] {
  // Reads the server's state directly in this process, so it shows the result independently of
  // what a phone has cached.
  const channel = standin.state.channels.get(CHANNEL)!;
  return channel.posts.filter((p) => p.status === 'normal').map((p) => ({ seq: p.seq, content: p.content }));
}

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Port 0 lets the system pick a free port. A new server for each test brings the seeded posts
  // back to seq 1 to 3.
  standin = await startStandin({ port: 0, demoPassword: PASSWORD, testMode: true, seedChannels: true, log: () => undefined });
});

afterEach(async () => {
  // Providers go first and logouts follow while the server still runs; only then is it closed.
  // splice(0) empties the shared lists, so nothing carries over to the next test.
  for (const p of providers.splice(0)) p.dispose();
  for (const s of sessions.splice(0)) await s.sdk.logout().catch(() => undefined);
  await standin.close();
  resetDatabases();
  jest.restoreAllMocks();
});

describe('editing a post', () => {
  it('keeps exactly one post when the screen closes between publishing the new text and recalling the old one', async () => {
    const owner = await phone(MING);
    // Opened before the edit, so this list has to follow the change while it is on screen.
    const reader = await (await phone(HONG)).open();
    const first = await owner.open();
    await until(() => first.historyReady && first.posts.some((p) => p.seq === 1), 'the seeded posts');
    const old = first.posts.find((p) => p.seq === 1)!;
    const failures: (string | null)[] = [];

    first.editText(old, '  歡迎訂閱（已更新）  ', (m) => failures.push(m));
    // The screen closes at once: the send is on its way, the recall not yet made.
    first.dispose();
    // Both halves are needed: the new text appears before the old post is recalled, so waiting for
    // the text alone could end too early.
    await until(() => shownPosts().some((p) => p.content === '歡迎訂閱（已更新）') && !shownPosts().some((p) => p.seq === 1), 'the edit on the server');
    // The seeds take seq 1 to 3, so the new post gets 4. A repeated send would add a second entry
    // and fail the comparison.
    expect(shownPosts().filter((p) => p.content.startsWith('歡迎訂閱'))).toEqual([{ seq: 4, content: '歡迎訂閱（已更新）' }]);
    expect(failures).toEqual([]);
    // The queue holds nothing more, and the subscriber's open channel shows the new text only.
    const again = await owner.open();
    await until(() => again.historyReady, 'the reopened channel');
    expect(again.hasPendingSends).toBe(false);
    await until(() => reader.posts.some((p) => p.seq === 4) && !reader.posts.some((p) => p.seq === 1), 'the subscriber’s list');
    expect(reader.posts.filter((p) => p.content.startsWith('歡迎訂閱')).map((p) => p.seq)).toEqual([4]);
  });

  it('recalls nothing when the server refuses the new text', async () => {
    const owner = await phone(MING);
    const mine = await owner.open();
    await until(() => mine.historyReady && mine.posts.some((p) => p.seq === 1), 'the seeded posts');
    const failures: (string | null)[] = [];
    mine.editText(mine.posts.find((p) => p.seq === 1)!, 'x'.repeat(20_001), (m) => failures.push(m));
    await until(() => failures.length === 1, 'the refusal');
    // Post 1 is still shown and there is no seq 4, so neither half of the edit took effect.
    expect(shownPosts().map((p) => p.seq)).toEqual([1, 2, 3]);
  });
});

describe('forwarding posts into chats', () => {
  it('three posts to two chats make six "channel_forward" messages that open the channel at their post', async () => {
    const hong = await phone(HONG);
    const ming = await phone(MING);
    const channel = await hong.open();
    await until(() => channel.historyReady && channel.posts.filter((p) => p.seq > 0).length === 3, 'the seeded posts');
    const posts = channel.posts.filter((p) => p.seq > 0);
    const info = { channelID: CHANNEL, channelName: channel.channelName, channelAvatar: channel.channelFaceURL, visibility: channel.visibility, link: channel.shareLink };
    const targets = [
      new hong.app.ChannelForwardContact({ name: '小明', userID: MING }),
      new hong.app.ChannelForwardContact({ name: 'ZarnS 體驗群', groupID: GROUP }),
    ];
    // The session is captured through the phone's own AuthSession. Three posts to two targets give
    // 3 × 2 = 6 sends, and the toast joins the target names in order.
    const outcome = await new hong.app.ChannelPostForwarder(info).forward(posts, targets, '值得一看', hong.app.AuthSession.capture());
    expect(outcome).toEqual({ sent: 6, failures: 0, toast: '已分享給 小明、ZarnS 體驗群' });

    // The friend reads them in both chats.
    const forwards = async (conversationID: string): Promise<MessageItem[]> => {
      const page = await ming.session.sdk.getAdvancedHistoryMessageList({ conversationID, startClientMsgID: '', count: 40 });
      return page.messageList.filter((m) => m.customElem?.extension === 'channel_forward');
    };
    // Sorting the two user IDs gives the same conversation ID whichever phone builds it.
    const single = `si_${[MING, HONG].sort().join('_')}`;
    await until(async () => (await forwards(single)).length === 3 && (await forwards(`sg_${GROUP}`)).length === 3, 'six forwards');
    for (const [conversationID, isGroup] of [[single, false], [`sg_${GROUP}`, true]] as const) {
      const bubbles = (await forwards(conversationID)).map((m) => ming.app.ChatMessageMapper.fromMessage(m, isGroup, MING));
      // Ordering by channel seq keeps the comparison independent of the order in the history page.
      bubbles.sort((a, b) => a.channelSeq - b.channelSeq);
      // The comment travels only with the last post, seq 3, in both chats.
      expect(bubbles.map((b) => [b.channelID, b.channelSeq, b.quotedFrom, b.commentText])).toEqual([
        [CHANNEL, 1, 'ZarnS 官方頻道', ''],
        [CHANNEL, 2, 'ZarnS 官方頻道', ''],
        [CHANNEL, 3, 'ZarnS 官方頻道', '值得一看'],
      ]);
    }

    // A tap on a forward opens the channel at its post for the member.
    const opened = jest.spyOn(ming.app.NavigatorUtil, 'goChannelChat').mockResolvedValue(undefined);
    const third = (await forwards(single)).map((m) => ming.app.ChatMessageMapper.fromMessage(m, false, MING)).find((b) => b.channelSeq === 3)!;
    expect(await ming.app.ChannelEntry.open(null, { channelID: third.channelID, fallbackName: third.quotedFrom, targetSeq: third.channelSeq })).toBe(true);
    expect(opened).toHaveBeenCalledWith(null, expect.objectContaining({ channelID: CHANNEL, targetSeq: 3 }));
  });
});
