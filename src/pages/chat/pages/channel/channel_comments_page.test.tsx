/**
 * The comments page on two phones against the stand-in: this process is 陳小紅's phone running the
 * page's state; 林小明's phone speaks to the stand-in directly.
 */
import { installNodeHttpAdapter } from '../../../../../testing/rest_test_env';
import { resetRestLayer } from '../../../../../testing/rest_session';
import { SEEDED_CHANNELS } from '../../../../../standin/channel_seed';
import { startStandin, type RunningStandin } from '../../../../../standin/standin_server';
import { signInAtStandin, type StandinSession } from '../../../../../standin/testing/standin_session';
import { Application } from '../../../../application';
import { AppConfig } from '../../../../config/app_config';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import * as ConfirmDialog from '../../../../widgets/confirm_dialog';
import { ToastUtil } from '../../../../widgets/toast_util';
import { ChannelRetentionEvents } from '../../data/channel/channel_retention_events';
import { ChannelComment, formatCommentTime, readCommentList } from './channel_comments_model';
import { ChannelCommentsPageState, type ChannelCommentsPageProps } from './channel_comments_page';

// Jest lifts this call above the imports, so the app modules loaded by them already get the SQLite
// replacement. The factory loads the replacement itself because it cannot rely on imported names
// at that point.
jest.mock('expo-sqlite', () => jest.requireActual('../../../../../testing/expo_sqlite_on_sql_js'));

const [MING, HONG] = ['1000000001', '1000000002'];
const NEWS = SEEDED_CHANNELS.public.channelID;

/**
 * Assigned anew in beforeEach, so the helpers below work only inside a running test.
 */
let standin: RunningStandin;
const sessions: StandinSession[] = [];

async function phone(userID: string): Promise<StandinSession> {
  const session = await signInAtStandin(standin, userID, 'demo1234');
  sessions.push(session);
  return session;
}

/** This process speaks for the user through the app's own REST layer. */
async function me(userID: string): Promise<StandinSession> {
  // Must run before page(), because the page state captures the signed-in session while it is
  // being constructed. The nickname set below is 陳小紅 whichever user is passed in.
  const session = await phone(userID);
  installNodeHttpAdapter();
  resetRestLayer();
  AppConfig.overrideServiceHost = standin.url;
  Object.assign(Application, { userID, chatToken: session.chatToken, imToken: session.imToken, sessionClosed: false, nickname: '陳小紅', faceURL: '' });
  return session;
}

/**
 * Builds the page state without rendering it. The props go in before the state is started, since
 * the start reads the opening count from them for the title. Tests override just the props they
 * care about; the defaults describe a subscriber on post 1.
 */
function page(props: Partial<ChannelCommentsPageProps> = {}): ChannelCommentsPageState {
  const state = new ChannelCommentsPageState();
  state.updateProps({ count: 0, canComment: true, channelID: NEWS, seq: 1, canManage: false, ...props });
  state.startPageState(null);
  return state;
}

/**
 * Asks the server through the given session instead of the page, so a test can compare what the
 * page believes with what is really stored.
 */
const serverComments = async (s: StandinSession, seq = 1) =>
  (await s.rest('/channel/comments/list', { channelID: NEWS, seq, pagination: { pageNumber: 1, showNumber: 200 } })).data as {
    comments: { commentID: string; userID: string; content: string }[];
    total: number;
  };

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Port 0 lets the system pick a free port, which is why the host is later taken from
  // standin.url.
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, seedChannels: true, log: () => undefined });
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its sessions, so the next test starts
  // with none. A failing logout is swallowed to let the remaining sessions and the server still be
  // closed.
  for (const s of sessions.splice(0)) await s.sdk.logout().catch(() => undefined);
  AppConfig.overrideServiceHost = null;
  await standin.close();
  jest.restoreAllMocks();
});

describe('the comments page on two phones', () => {
  it('a comment sent here reaches the other phone and the post count; one of the other phone shows after a reload, and deleting one lowers the count', async () => {
    const ming = await phone(MING);
    await me(HONG);
    // The opening count of 7 is deliberately different from the server's 0, which makes it visible
    // that loading replaces the count instead of adding to it.
    const state = page({ count: 7 });
    expect(state.pageTitle).toBe('7条留言');
    await state._loadComments();
    expect([state.comments.length, state._count, state.pageTitle]).toEqual([0, 0, '0条留言']);

    state.input.text = '第一條留言';
    // Not awaited yet: _onSend runs synchronously up to its request, so the next two checks see
    // the local entry with its empty ID, the trimmed text, the raised count and the cleared field.
    const sent = state._onSend('  第一條留言 ');
    expect(state.comments.map((c) => [c.commentID, c.nickname, c.content])).toEqual([['', '陳小紅', '第一條留言']]);
    expect([state._count, state.input.text]).toEqual([1, '']);
    await sent;
    // The server's record has now replaced the local entry, and with it came the ID that deletion
    // needs.
    expect(state.comments[0]!.commentID).not.toBe('');
    expect(state.sending).toBe(false);

    expect((await serverComments(ming)).comments.map((c) => [c.userID, c.content])).toEqual([[HONG, '第一條留言']]);
    await ming.rest('/channel/comments/add', { channelID: NEWS, seq: 1, content: '謝謝' });
    const listed = (await ming.rest('/channel/messages/list', { channelID: NEWS, minSeq: 0, maxSeq: 0, pagination: { pageNumber: 1, showNumber: 20 } })).data as {
      messages: { seq: number; commentCount: number }[];
    };
    // The post count is 2: one comment sent by the page and one sent by the other phone.
    expect(listed.messages.find((m) => m.seq === 1)!.commentCount).toBe(2);

    await state._loadComments();
    expect(state.comments.map((c) => c.content)).toEqual(['第一條留言', '謝謝']);
    expect(state.pageTitle).toBe('2条留言');

    // Without the manager right only the own comment offers deletion.
    const confirm = jest.spyOn(ConfirmDialog, 'showConfirmDialog').mockResolvedValue(true);
    // Index 1 is 林小明's comment and canManage is false, so the handler returns before it asks
    // anything.
    await state._onLongPress(state.comments[1]!);
    expect(confirm).not.toHaveBeenCalled();
    await state._onLongPress(state.comments[0]!);
    expect(confirm).toHaveBeenCalledWith(state, '確定刪除這條留言嗎？', { confirmText: '刪除' });
    expect(ToastUtil.shownTexts).toContain('已刪除留言');
    // Of the two comments the other user's remains, and the count goes from 2 to 1 without another
    // load.
    expect([state.comments.map((c) => c.content), state._count]).toEqual([['謝謝'], 1]);
    expect((await serverComments(ming)).total).toBe(1);

    // Navigation is replaced because no screen is mounted; what matters is the count handed over.
    const back = jest.spyOn(NavigatorUtil, 'goBack').mockImplementation(() => undefined);
    state.closeWithCount();
    expect(back).toHaveBeenCalledWith(state, 1);
    state.dispose();
  });

  it('a manager deletes the comment of another user after the question; a cancelled question deletes nothing', async () => {
    const hong = await phone(HONG);
    await me(MING);
    await hong.rest('/channel/comments/add', { channelID: NEWS, seq: 1, content: '訂閱者的話' });
    const state = page({ canManage: true });
    await state._loadComments();
    // The first question is answered with no and the second with yes, so the same comment is tried
    // twice: the totals stay at 1, then drop to 0.
    jest.spyOn(ConfirmDialog, 'showConfirmDialog').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    await state._onLongPress(state.comments[0]!);
    expect([(await serverComments(hong)).total, state._count]).toEqual([1, 1]);
    await state._onLongPress(state.comments[0]!);
    expect([(await serverComments(hong)).total, state._count, state.comments]).toEqual([0, 0, []]);
    state.dispose();
  });

  it('a delete the server refuses keeps the comment and shows its reason', async () => {
    const ming = await phone(MING);
    await me(HONG);
    await ming.rest('/channel/comments/add', { channelID: NEWS, seq: 1, content: '店長的話' });
    // A page that believes it may manage, for a user the server knows as a subscriber.
    const state = page({ canManage: true });
    await state._loadComments();
    jest.spyOn(ConfirmDialog, 'showConfirmDialog').mockResolvedValue(true);
    await state._onLongPress(state.comments[0]!);
    // Deletion waits for the server's answer before the list is touched, so a refusal needs no
    // restoring. The toast carries the server's reason instead of the page's general failure text.
    expect([state.comments.length, state._count]).toEqual([1, 1]);
    expect(ToastUtil.shownTexts).toContain('沒有權限');
    state.dispose();
  });

  it('a refused comment leaves exactly the comments there were, restores the count and asks the channel to check the post', async () => {
    const ming = await phone(MING);
    await me(HONG);
    const state = page();
    await state._loadComments();
    // Comments are switched off after the page has loaded, so the page still offers sending and
    // the refusal comes from the server.
    await ming.rest('/channel/update', { channelID: NEWS, commentEnabled: false });
    const checks: string[] = [];
    const sub = ChannelRetentionEvents.changed.listen((e) => checks.push(`${e.account}/${e.channel}`));

    // The first send is left pending on purpose. It has already set the sending flag, so the
    // second call returns at once and the list holds one local entry, not two.
    const first = state._onSend('會被拒絕');
    await state._onSend('同時送出的第二條');
    expect(state.comments).toHaveLength(1);
    await first;
    expect([state.comments.length, state._count, state.pageTitle]).toEqual([0, 0, '0条留言']);
    expect(ToastUtil.shownTexts).toContain('頻道主已關閉留言');
    // Lets one turn of the event loop pass, so a notification delivered later than the send itself
    // is also counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Exactly one check is expected: the successful load and the ignored second send must not ask
    // for one.
    expect(checks).toEqual([`${HONG}/${NEWS}`]);
    sub();
    state.dispose();
  });

  it('sends nothing for blank text, outside a numbered post, and never deletes a comment still being sent', async () => {
    await me(HONG);
    // A seq of 0 is below the first valid number, so both loading and sending must stop before
    // they reach the network.
    const unnumbered = page({ seq: 0 });
    const list = jest.spyOn(unnumbered.network, 'listComments');
    unnumbered.loadData();
    await unnumbered._onSend('你好');
    expect(list).not.toHaveBeenCalled();
    expect(unnumbered.comments).toEqual([]);
    unnumbered.dispose();

    const state = page();
    const add = jest.spyOn(state.network, 'addComment');
    await state._onSend('   ');
    expect(add).not.toHaveBeenCalled();
    // The comment belongs to the signed-in user, yet its empty ID rules out deletion because there
    // is nothing to name to the server.
    const local = new ChannelComment('', HONG, '', '陳小紅', '送出中', '');
    expect(state.canDelete(local)).toBe(false);
    state.dispose();
  });
});

describe('comment records', () => {
  it('reads what the server sends, tolerating missing and wrong-typed fields', () => {
    const today = new Date(2026, 2, 7, 18, 0).getTime();
    const now = new Date(today);
    // Takes months counted from 1 and builds local times, so the expected texts do not depend on
    // the time zone of the machine.
    const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).getTime();
    // The calendar day decides the format, not the distance in hours: 23:59 on the previous day is
    // about 18 hours before now and still gets its full date. Zero, negative and NaN times give an
    // empty text.
    expect(
      [0, -5, Number.NaN, at(2026, 3, 7, 9, 5), at(2024, 3, 7, 9, 5), at(2026, 3, 6, 23, 59)].map((ms) => formatCommentTime(ms, now)),
    ).toEqual(['', '', '', '09:05', '2024.03.07 09:05', '2026.03.06 23:59']);

    // A numeric ID becomes text, a null nickname becomes empty, avatar stands in for the absent
    // faceURL, and an unreadable time is left blank.
    const c = ChannelComment.fromJson({ commentID: 12, userID: 'u1', avatar: 'a.png', nickname: null, content: '嗨', createTime: 'x' });
    expect([c.commentID, c.userID, c.faceURL, c.nickname, c.content, c.time]).toEqual(['12', 'u1', 'a.png', '', '嗨', '']);
    // When both picture fields are present, faceURL wins over avatar.
    expect(ChannelComment.fromJson({ faceURL: 'f.png', avatar: 'a.png' }).faceURL).toBe('f.png');

    // A total given as numeric text is accepted; one that is no number falls back to the number of
    // comments read, here 2. If the list itself is unusable, the result is empty but the total of
    // 4 is kept.
    expect(readCommentList({ comments: [{ content: 'a' }, 'junk', { content: 'b' }], total: '9' })).toMatchObject({ count: 9 });
    expect(readCommentList({ comments: [{ content: 'a' }, { content: 'b' }], total: 'many' }).count).toBe(2);
    expect(readCommentList({ comments: 'none', total: 4 })).toEqual({ comments: [], count: 4 });
  });
});
