/*
 * Tests the comments of channel posts from the side of an owner, an administrator, a subscriber
 * and an outsider, all signed in to one server per test. The small helpers send requests as a
 * given user, and countOnPost() reads the count back through the message list, so the comment
 * paths are checked against what a reader of the channel sees. Between them the tests cover who
 * may write and delete, the single-comment rule, deletes of several comments and the notices sent
 * to members.
 */
import type { MessageItem } from '../../src/platform/im/im_sdk';
import { SEEDED_CHANNELS } from '../channel_seed';
import { startStandin, type RunningStandin } from '../standin_server';
import { eventually, signInAtStandin, type StandinSession } from '../testing/standin_session';

// The native database module cannot load under Jest, so the SDK gets a substitute.
jest.mock('expo-sqlite', () => jest.requireActual('../../testing/expo_sqlite_on_sql_js'));

// 林小明 owns the public channel, 王阿強 administers it, 陳小紅 subscribes, 張美玲 is not in it.
const [MING, HONG, QIANG, MEI] = ['1000000001', '1000000002', '1000000003', '1000000004'];
const NEWS = SEEDED_CHANNELS.public.channelID;

let standin: RunningStandin;
const sessions = new Map<string, StandinSession>();

beforeEach(async () => {
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, seedChannels: true, log: () => undefined });
  // Signs in one user after another, the outsider included, so any test can act as any of the
  // four.
  for (const id of [MING, HONG, QIANG, MEI]) sessions.set(id, await signInAtStandin(standin, id, 'demo1234'));
});

afterEach(async () => {
  // Sessions log out while the server is still there to answer them.
  await Promise.all([...sessions.values()].map((s) => s.sdk.logout()));
  sessions.clear();
  await standin.close();
});

const as = (userID: string): StandinSession => sessions.get(userID)!;
/**
 * Post 1 is the default, so tests name a post only when they need a second one.
 */
const add = (userID: string, content: string, seq = 1) => as(userID).rest('/channel/comments/add', { channelID: NEWS, seq, content });
/**
 * Asks for 200 comments, the largest page the route gives, so the tests need no paging.
 */
const list = (userID: string, seq = 1) => as(userID).rest('/channel/comments/list', { channelID: NEWS, seq, pagination: { pageNumber: 1, showNumber: 200 } });
const remove = (userID: string, commentIDs: string[]) => as(userID).rest('/channel/comments/delete', { channelID: NEWS, commentIDs });
/**
 * Fails with a thrown error, not a zero, when the post is not in the list, so a missing post
 * cannot pass for one without comments.
 */
const countOnPost = async (userID: string, seq: number): Promise<number> => {
  const reply = await as(userID).rest('/channel/messages/list', { channelID: NEWS, minSeq: 0, maxSeq: 0, pagination: { pageNumber: 1, showNumber: 20 } });
  return (reply.data as { messages: { seq: number; commentCount: number }[] }).messages.find((m) => m.seq === seq)!.commentCount;
};

describe('comments on channel posts', () => {
  it('a subscriber comment reaches the owner with its author, and the post counts it in the message list', async () => {
    // The blanks around the text check that the route trims it, as the expected content shows.
    const added = await add(HONG, '  說得好  ');
    expect(added.errCode).toBe(0);
    expect((added.data as { comment: unknown }).comment).toMatchObject({ userID: HONG, nickname: '陳小紅', content: '說得好' });
    await add(MING, '謝謝支持');
    const seen = (await list(MING)).data as { comments: { userID: string; content: string; createTime: number }[]; total: number };
    expect(seen.total).toBe(2);
    // Comments come back in the order they were added, oldest first.
    expect(seen.comments.map((c) => [c.userID, c.content])).toEqual([
      [HONG, '說得好'],
      [MING, '謝謝支持'],
    ]);
    expect(seen.comments[0]!.createTime).toBeGreaterThan(0);
    expect(await countOnPost(MING, 1)).toBe(2);
    // The other post stays at 0, so comments are counted per post.
    expect(await countOnPost(HONG, 2)).toBe(0);
  });

  // Each row gives the comment's author, who tries to delete it and the expected code; 1002 is the
  // answer to a lack of permission.
  it.each([
    ['the author deletes their own comment', HONG, HONG, 0],
    ['the owner deletes a subscriber comment', HONG, MING, 0],
    ['an administrator deletes a subscriber comment', HONG, QIANG, 0],
    ['an administrator deletes the owner comment', MING, QIANG, 0],
    ['a subscriber cannot delete another user comment', MING, HONG, 1002],
    ['a non-member cannot delete anything', HONG, MEI, 1002],
  ])('%s', async (_name, author, deleter, errCode) => {
    const comment = ((await add(author, '留言')).data as { comment: { commentID: string } }).comment;
    expect((await remove(deleter, [comment.commentID])).errCode).toBe(errCode);
    // A refused delete must leave the one comment in place, so the count is 1 then and 0 after a
    // successful delete.
    expect(await countOnPost(MING, 1)).toBe(errCode === 0 ? 0 : 1);
  });

  it('refuses comments where the channel takes none, on a recalled or unknown post and from non-members, and an empty or unknown delete', async () => {
    expect((await add(MEI, '路過')).errCode).toBe(1002);
    expect((await list(MEI)).errCode).toBe(1002);
    // Blanks alone are trimmed to nothing and count as a bad argument, 1001, while a post or
    // comment that does not exist gives 1004.
    expect((await add(HONG, '   ')).errCode).toBe(1001);
    expect((await add(HONG, 'x', 99)).errCode).toBe(1004);
    expect((await remove(HONG, [])).errCode).toBe(1001);
    // The lookup comes before the ownership check, so an unknown ID gives "not found" even to a
    // plain subscriber.
    expect((await remove(HONG, ['nope'])).errCode).toBe(1004);

    // Kept until after the other add checks, because with comments turned off every add is refused
    // with 1002 before its post or content is looked at.
    expect((await as(MING).rest('/channel/update', { channelID: NEWS, commentEnabled: false })).errCode).toBe(0);
    expect(await add(HONG, '還能留言嗎')).toMatchObject({ errCode: 1002, errMsg: '頻道主已關閉留言' });

    expect((await as(MING).rest('/channel/messages/recall', { channelID: NEWS, seq: 2 })).errCode).toBe(0);
    // Uses list and not add: reading still works with comments turned off, so the 1004 can come
    // only from the recalled post.
    expect((await list(HONG, 2)).errCode).toBe(1004);
  });

  it('a delete of several comments goes all or nothing', async () => {
    const own = ((await add(HONG, '我的')).data as { comment: { commentID: string } }).comment.commentID;
    const other = ((await add(MING, '別人的')).data as { comment: { commentID: string } }).comment.commentID;
    // The subscriber may delete the first ID but not the second, so the whole request is refused
    // and the total below stays 2.
    expect((await remove(HONG, [own, other])).errCode).toBe(1002);
    expect(((await list(HONG)).data as { total: number }).total).toBe(2);
    // The owner manages the channel and may delete both in one request.
    expect((await remove(MING, [own, other])).errCode).toBe(0);
    expect(((await list(HONG)).data as { total: number }).total).toBe(0);
  });

  it('a subscriber leaves one comment per post while the channel keeps to single comments; managers, and every one once it is off, leave more', async () => {
    expect((await add(HONG, '第一條')).errCode).toBe(0);
    expect(await add(HONG, '第二條')).toMatchObject({ errCode: 1002, errMsg: '每條消息只能留言一次' });
    // The limit is per post, so a comment on post 2 is still allowed after one on post 1.
    expect((await add(HONG, '另一篇', 2)).errCode).toBe(0);
    for (const manager of [MING, MING, QIANG, QIANG]) expect((await add(manager, '管理者的留言')).errCode).toBe(0);
    // One from the subscriber and two from each of the two managers make 5.
    expect(await countOnPost(MING, 1)).toBe(5);

    // Once the subscriber's comment is gone, it may leave one again.
    const own = ((await list(HONG)).data as { comments: { commentID: string; userID: string }[] }).comments.find((c) => c.userID === HONG)!;
    expect((await remove(HONG, [own.commentID])).errCode).toBe(0);
    expect((await add(HONG, '重新留言')).errCode).toBe(0);

    expect((await as(MING).rest('/channel/update', { channelID: NEWS, singleComment: false })).errCode).toBe(0);
    expect((await add(HONG, '再補充一句')).errCode).toBe(0);
    // From 5, the deleted comment takes one away, the new one restores it, and the extra one
    // allowed after the switch adds another: 5 - 1 + 1 + 1 = 6.
    expect(await countOnPost(MING, 1)).toBe(6);
  });

  it('every comment added or deleted tells the members the post\'s comment count', async () => {
    const received: MessageItem[] = [];
    as(MING).sdk.setAdvancedMsgListener({ onRecvNewMessage: (m) => received.push(m) });
    // Picks the channel notices out of everything received, since ordinary messages reach the same
    // listener, and reduces each to post, count and status.
    const counts = () =>
      received
        .filter((m) => m.customElem?.extension === 'channel_message')
        .map((m) => JSON.parse(m.customElem!.data) as { seq: number; commentCount: number; status: string })
        .map((n) => [n.seq, n.commentCount, n.status]);
    const comment = ((await add(HONG, '說得好')).data as { comment: { commentID: string } }).comment;
    // Waits for each notice before the next change, so the order of the list below is fixed.
    await eventually(async () => counts().length === 1);
    await add(QIANG, '同意', 2);
    await eventually(async () => counts().length === 2);
    await remove(MING, [comment.commentID]);
    await eventually(async () => counts().length === 3);
    // Each notice carries the new total of its own post: the first comment on post 2 gives 1, and
    // the delete brings post 1 back to 0.
    expect(counts()).toEqual([
      [1, 1, 'normal'],
      [2, 1, 'normal'],
      [1, 0, 'normal'],
    ]);
  });
});
