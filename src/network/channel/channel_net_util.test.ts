/*
 * Checks how ChannelNetUtil.listAllMembersFull walks the member pages, against a local HTTP test
 * server that is started once for the suite. Before each test the server and the REST layer are
 * reset and a user is signed in, so replies queued by one test do not serve the next. Most tests
 * script the replies for PATH and then look at the returned list, the sizes passed to onPage, or
 * the error that ends the walk.
 */
import { ok, type HttpTestServer, type RecordedRequest } from '../../../testing/http_test_server';
import { resetRestLayer, signIn } from '../../../testing/rest_session';
import { startRestServer, stopRestServer } from '../../../testing/rest_test_env';
import { ChannelNetUtil } from './channel_net_util';

let server: HttpTestServer;
const PATH = '/chat/channel/members/full_list';

beforeAll(async () => {
  server = await startRestServer();
});
afterAll(() => stopRestServer(server));
beforeEach(() => {
  server.reset();
  resetRestLayer();
  signIn();
});

/**
 * Builds consecutive IDs, so pages can overlap or follow on at will: members(50, 20) gives u50 to
 * u69.
 */
const members = (from: number, count: number): { userID: string; n: number }[] =>
  Array.from({ length: count }, (_, i) => ({ userID: `u${from + i}`, n: 1 }));

function pageOf(request: RecordedRequest): number {
  return ((request.body as { pagination: { pageNumber: number } }).pagination).pageNumber;
}

describe('ChannelNetUtil.listAllMembersFull', () => {
  // With a total of 120 the pages add 50, 50 and 20 members. The third brings the size to 120, so
  // no fourth request is sent.
  it('pages of 50 until the total is reached, reporting the growing list', async () => {
    server.on(PATH, (r) => {
      const page = pageOf(r);
      return ok({ total: 120, members: members((page - 1) * 50, page === 3 ? 20 : 50) });
    });
    const seen: number[] = [];
    const result = await new ChannelNetUtil().listAllMembersFull('c', () => true, (list) => seen.push(list.length));
    expect(result).toHaveLength(120);
    expect(seen).toEqual([50, 100, 120]);
    expect(server.requests.map((r) => (r.body as { pagination: unknown }).pagination)).toEqual([
      { pageNumber: 1, showNumber: 50 },
      { pageNumber: 2, showNumber: 50 },
      { pageNumber: 3, showNumber: 50 },
    ]);
  });

  // The ID " a " is trimmed to the key "a", and setting an existing Map key replaces its value but
  // keeps its position. The stored fields still hold the untrimmed ID, which is why the
  // expectation trims it.
  it('keeps a repeated ID once, at its first place, with the later fields', async () => {
    server.enqueue(PATH, ok({ members: [{ userID: 'a', v: 1 }, { userID: 'b' }] }), ok({ members: [{ userID: ' a ', v: 2 }, { userID: 'c' }] }), ok({ members: [] }));
    const result = await new ChannelNetUtil().listAllMembersFull('c', () => true);
    expect(result.map((m) => String(m.userID).trim())).toEqual(['a', 'b', 'c']);
    expect(result[0].v).toBe(2);
  });

  it.each([
    ['a page that adds nobody', [ok({ members: members(0, 2) }), ok({ members: members(0, 2) })], 'Channel members pagination made no progress'],
    ['an empty page below the total', [ok({ total: 80, members: members(0, 50) }), ok({ total: 80, members: [] })], 'Channel members pagination ended before total'],
    ['a reply without a member list', [ok({ total: 3 })], 'Invalid channel members response'],
  ])('fails for %s', async (_name, replies, message) => {
    server.enqueue(PATH, ...replies);
    await expect(new ChannelNetUtil().listAllMembersFull('c', () => true)).rejects.toThrow(message);
  });

  // A total of 0 is already met by the 3 members of the first page. Without a total, the walk
  // needs an empty page to know that it has ended.
  it('a total of 0 stops after the first page; an empty page without a total gives what was collected', async () => {
    server.enqueue(PATH, ok({ total: 0, members: members(0, 3) }));
    expect(await new ChannelNetUtil().listAllMembersFull('c', () => true)).toHaveLength(3);
    server.enqueue(PATH, ok({ members: members(0, 50) }), ok({ members: [] }));
    expect(await new ChannelNetUtil().listAllMembersFull('c', () => true)).toHaveLength(50);
  });

  it('stops without reading a page that arrives after the caller lost interest', async () => {
    server.enqueue(PATH, ok({ members: members(0, 50) }), { delayMs: 30, json: ok({ members: members(50, 50) }).json });
    // The caller loses interest once the second page has been asked for, before its reply arrives.
    const wanted = () => server.requests.filter((r) => r.path === PATH).length < 2;
    const result = await new ChannelNetUtil().listAllMembersFull('c', wanted);
    expect(result).toHaveLength(50);
  });

  // The server's numeric errCode 9 arrives as the text code "9" of the thrown error.
  it('fails with the request error', async () => {
    server.enqueue(PATH, { json: { errCode: 9, errMsg: 'no' } });
    await expect(new ChannelNetUtil().listAllMembersFull('c', () => true)).rejects.toMatchObject({ code: '9' });
  });
});
