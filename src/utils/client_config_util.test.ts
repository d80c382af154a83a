/*
 * Checks the shared configuration load against a local HTTP server: how many requests go out,
 * which values are taken from a reply, and that a failed load can be repeated. The loaded values
 * and the pending load are static, so they are reset before each test along with the server and
 * the REST layer.
 */
import { ok, type HttpTestServer } from '../../testing/http_test_server';
import { resetRestLayer } from '../../testing/rest_session';
import { startRestServer, stopRestServer } from '../../testing/rest_test_env';
import { ClientConfigUtil } from './client_config_util';

let server: HttpTestServer;
const PATH = '/chat/client_config/get';

beforeAll(async () => {
  server = await startRestServer();
});
afterAll(() => stopRestServer(server));
beforeEach(() => {
  server.reset();
  resetRestLayer();
  ClientConfigUtil.resetForTests();
});

describe('ClientConfigUtil.ensureLoaded', () => {
  it('shares one request between concurrent callers, also a forced one, and answers later calls at once', async () => {
    // The delay keeps the first load open while the second caller arrives. The pending load is
    // looked at before a new request is made, so even a forced call joins it.
    server.on(PATH, { delayMs: 30, json: ok({ customerServiceUserID: 12345, appDownloadUrl: ' https://d ', messageRecallSeconds: 300 }).json });
    const results = await Promise.all([ClientConfigUtil.ensureLoaded(), ClientConfigUtil.ensureLoaded({ force: true })]);
    expect(results).toEqual([true, true]);
    expect(await ClientConfigUtil.ensureLoaded()).toBe(true);
    expect(server.requestsTo(PATH)).toHaveLength(1);
    expect(server.requests[0].headers.token).toBeUndefined();
    // The numeric ID is turned into text and the address is trimmed.
    expect([ClientConfigUtil.customerServiceUserID, ClientConfigUtil.appDownloadUrl, ClientConfigUtil.messageRecallSeconds]).toEqual([
      '12345',
      'https://d',
      300,
    ]);
    // With no load pending, force skips the "already loaded" answer and sends a second request.
    await ClientConfigUtil.ensureLoaded({ force: true });
    expect(server.requestsTo(PATH)).toHaveLength(2);
  });

  it('reads "configs" and keeps the recall window for unusable values', async () => {
    // Replies are used in this order. The text '300' parses to 300; then 0, 'abc' and -5 all fail
    // the test for a positive integer, so 300 stays.
    server.enqueue(
      PATH,
      ok({ configs: { messageRecallSeconds: '300' } }),
      ok({ config: { customerServiceUserID: 'cs', messageRecallSeconds: 0 } }),
      ok({ config: { messageRecallSeconds: 'abc' } }),
      ok({ config: { messageRecallSeconds: -5 } }),
    );
    await ClientConfigUtil.ensureLoaded();
    expect(ClientConfigUtil.messageRecallSeconds).toBe(300);
    expect(ClientConfigUtil.customerServiceUserID).toBe('');
    // Each load is awaited before the next starts; started together they would share one request
    // and leave queued replies unused.
    for (let i = 0; i < 3; i++) await ClientConfigUtil.ensureLoaded({ force: true });
    expect(ClientConfigUtil.messageRecallSeconds).toBe(300);
  });

  it.each([
    ['a failed request', { status: 500, text: '' }],
    ['a server error code', { json: { errCode: 3, errMsg: 'x' } }],
    ['a "data" that is no map', ok([1, 2])],
  ])('after %s the load is false and the next call tries again', async (_name, reply) => {
    // None of these replies marks the configuration as loaded, and each clears the pending load.
    // That is why the second call needs no force to send a new request and take the 60.
    server.enqueue(PATH, reply, ok({ messageRecallSeconds: 60 }));
    expect(await ClientConfigUtil.ensureLoaded()).toBe(false);
    expect(ClientConfigUtil.loaded).toBe(false);
    expect(await ClientConfigUtil.ensureLoaded()).toBe(true);
    expect(ClientConfigUtil.messageRecallSeconds).toBe(60);
    expect(server.requestsTo(PATH)).toHaveLength(2);
  });
});
