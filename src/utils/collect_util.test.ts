/*
 * Covers favourites in their two homes: a list in the preference store when signed out, and the
 * server when signed in. The first group checks how an item is read from server or stored data;
 * the other two send the same add, list and remove calls down each path. Request counts and bodies
 * show which path was taken. The signed-in group also covers items that still live in the local
 * list and have no server ID.
 */
import { fail, ok, type HttpTestServer } from '../../testing/http_test_server';
import { resetRestLayer, signIn } from '../../testing/rest_session';
import { startRestServer, stopRestServer } from '../../testing/rest_test_env';
import { Application } from '../application';
import { CollectItem } from '../model/collect_item';
import { HttpError } from '../network/http_error';
import { CollectNotRemovableError, CollectUtil } from './collect_util';
import { SpUtil } from './sp_util';

let server: HttpTestServer;
/**
 * The extra fields are spread last, so a test can override the content or add a server ID.
 */
const item = (id: string, extra: Parameters<typeof CollectItem.create>[0] = {}) => CollectItem.create({ id, content: `c${id}`, ...extra });
/**
 * Reads the raw stored JSON, past the class under test. A missing key reads as an empty string and
 * is turned into null, since JSON.parse would throw on it.
 */
const stored = (key = 'collects_guest'): unknown => JSON.parse(SpUtil.getString(key) || 'null');

beforeAll(async () => {
  server = await startRestServer();
});
afterAll(() => stopRestServer(server));
beforeEach(async () => {
  await SpUtil.init();
  server.reset();
  resetRestLayer();
  // Only these two keys are cleared here; a test that writes under another user ID has to remove
  // its own key.
  await SpUtil.remove('collects_guest');
  await SpUtil.remove('collects_u1');
});

describe('CollectItem readers', () => {
  it('reads the server keys, converts values to text and times strictly', () => {
    const fromServer = CollectItem.fromServer({
      clientMsgID: 'm1',
      collectID: 7,
      type: 'image',
      content: 'pic',
      url: 'https://x/a.jpg',
      sourceName: 'Amy',
      createTime: '1709800000000',
    });
    // The numeric collectID 7 becomes '7' and the text time becomes a number, while fields the
    // server left out read as empty text.
    expect(fromServer.toJson()).toEqual({
      id: 'm1',
      collectID: '7',
      type: 'image',
      content: 'pic',
      url: 'https://x/a.jpg',
      mediaUrl: '',
      name: 'Amy',
      conversationID: '',
      sourceUserID: '',
      time: 1709800000000,
    });
    // Comparing arrays also fixes the order of the keys, and shows that an empty object still
    // yields the full set.
    expect(Object.keys(CollectItem.fromJson({}).toJson())).toEqual([
      'id', 'collectID', 'type', 'content', 'url', 'mediaUrl', 'name', 'conversationID', 'sourceUserID', 'time',
    ]);
    expect(CollectItem.fromJson({ type: null }).type).toBe('text');
  });

  // Fractions, words and zero read as time 0, which shows no date. The valid times are built from
  // local date parts, so the expected day holds in any time zone; months count from 0, so 2 is
  // March.
  it.each([
    [1.5, 0, ''],
    ['abc', 0, ''],
    [0, 0, ''],
    [new Date(2024, 2, 7, 15, 30).getTime(), new Date(2024, 2, 7, 15, 30).getTime(), '2024.03.07'],
    [String(new Date(2024, 11, 31, 23, 59).getTime()), new Date(2024, 11, 31, 23, 59).getTime(), '2024.12.31'],
  ])('time %p reads as %p and shows %p', (value, time, text) => {
    const read = CollectItem.fromServer({ createTime: value });
    expect(read.time).toBe(time);
    expect(read.dateText).toBe(text);
  });
});

describe('signed out: the local list', () => {
  it('adds newest first, refuses a known ID, always inserts an empty ID and removes by ID', async () => {
    expect(await CollectUtil.add(item('a'))).toBe(true);
    expect(await CollectUtil.add(item('b'))).toBe(true);
    expect(await CollectUtil.add(item('a', { content: 'again' }))).toBe(false);
    expect(await CollectUtil.add(item(''))).toBe(true);
    expect(await CollectUtil.add(item(''))).toBe(true);
    expect((await CollectUtil.list()).map((i) => i.id)).toEqual(['', '', 'b', 'a']);
    // The oldest entry is last, at index 3. Its content is still 'ca', so the refused second add
    // of 'a' did not overwrite it.
    expect((stored() as { content: string }[])[3]!.content).toBe('ca');

    await CollectUtil.remove(item('b'));
    expect((await CollectUtil.list()).map((i) => i.id)).toEqual(['', '', 'a']);
    expect(server.requests).toHaveLength(0);
  });

  // Unreadable or wrongly shaped data gives an empty list instead of an error, and in a mixed
  // array only the one object counts.
  it.each([
    ['an object', '{"id":"a"}', 0],
    ['not JSON', 'nope', 0],
    ['numbers and one object', '[1, 2, {"id":"x"}, "y"]', 1],
  ])('a stored value that is %s reads as so many favourites', async (_what, value, count) => {
    await SpUtil.setString('collects_guest', value);
    expect(await CollectUtil.list()).toHaveLength(count);
  });

  it('keeps one list per user ID', async () => {
    // A user ID alone, without a sign-in, still uses the local list but under that user's own key.
    Application.userID = 'u9';
    await CollectUtil.add(item('a'));
    expect(SpUtil.containsKey('collects_u9')).toBe(true);
    expect(SpUtil.containsKey('collects_guest')).toBe(false);
    await SpUtil.remove('collects_u9');
  });
});

describe('signed in: the server', () => {
  beforeEach(() => signIn('chat-1', 'u1', 'im-1'));

  it('adds with the server field names and lists only objects of "collects"', async () => {
    server.on('/chat/collect/add', ok({ collectID: 'c1' }));
    server.on('/chat/collect/list', ok({ collects: [{ clientMsgID: 'm1', collectID: 'c1', type: 'video' }, 3, 'x'] }));
    const added = await CollectUtil.add(
      CollectItem.create({ id: 'm1', collectID: 'ignored', type: 'video', content: '[視頻]', url: 'u', mediaUrl: 'v', name: '我', conversationID: 'si_1', sourceUserID: 'u1', time: 5 }),
    );
    expect(added).toBe(true);
    // The id travels as clientMsgID and the name as sourceName. The item's own collectID and time
    // are not sent.
    expect(server.requestsTo('/chat/collect/add')[0]!.body).toEqual({
      type: 'video', content: '[視頻]', url: 'u', mediaUrl: 'v', clientMsgID: 'm1', conversationID: 'si_1', sourceUserID: 'u1', sourceName: '我',
    });
    const list = await CollectUtil.list();
    expect(list.map((i) => [i.id, i.collectID, i.type])).toEqual([['m1', 'c1', 'video']]);
    // The list is asked for as a single page of up to 200 entries.
    expect(server.requestsTo('/chat/collect/list')[0]!.body).toEqual({ pagination: { pageNumber: 1, showNumber: 200 } });
    expect(server.requestsTo('/chat/collect/list')[0]!.headers.token).toBe('chat-1');
  });

  it('a reply without a list gives none; a refusal reaches the caller as the HttpError', async () => {
    // The first list call gets the reply without "collects", the second the refusal.
    server.enqueue('/chat/collect/list', ok({}), fail(1004, '收藏不存在'));
    expect(await CollectUtil.list()).toEqual([]);
    await expect(CollectUtil.list()).rejects.toMatchObject({ message: '收藏不存在' });
    server.on('/chat/collect/delete', fail(1004, '收藏不存在'));
    // The rejection is caught as a value so that its class can be checked. If the removal
    // succeeded, the value would be undefined and the next check would fail.
    const error: unknown = await CollectUtil.remove(item('m', { collectID: 'c9' })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(server.requestsTo('/chat/collect/delete')[0]!.body).toEqual({ collectIDs: ['c9'] });
  });

  it('removing one without a server ID takes it from the local list where it lives, else fails', async () => {
    // These items carry no server ID, so the signed-in user's local list is the only place they
    // can be removed from.
    await SpUtil.setString('collects_u1', JSON.stringify([item('m1').toJson(), item('m2').toJson()]));
    await CollectUtil.remove(item('m1'));
    expect((stored('collects_u1') as { id: string }[]).map((e) => e.id)).toEqual(['m2']);

    // The first removal already took m1 out, so the same call now finds it nowhere and rejects.
    await expect(CollectUtil.remove(item('m1'))).rejects.toBeInstanceOf(CollectNotRemovableError);
    await expect(CollectUtil.remove(item(''))).rejects.toBeInstanceOf(CollectNotRemovableError);
    // Without a server ID there is nothing to put in collectIDs, so neither the successful removal
    // nor the two failures reach the server.
    expect(server.requestsTo('/chat/collect/delete')).toHaveLength(0);
  });
});
