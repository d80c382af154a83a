/*
 * Runs the browser push feed against a scripted `fetch` and an in-memory tray, checking which
 * pushes get posted, which session each call carries and when the stream is not reopened. A test
 * installs its fake `fetch` before registering, because `registerPush` opens the stream itself and
 * does not wait for it. Tests that look at posted pushes therefore let the event loop turn before
 * reading the tray. The fakes sit on `globalThis`, which is shared, so they are put back after
 * each test.
 */
import { MemoryNotificationDisplay } from '../notifications/notification_display';
import { StandinPushFeed, StandinVendorPushChannel } from './standin_push_feed.web';

/** A fetch whose feed stream hands out the given chunks and then stays open. */
function serviceWith(chunks: string[]) {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const encoder = new TextEncoder();
  const fetchMock = jest.fn(async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    if (url.endsWith('/push/register')) return { ok: true, status: 200, json: async () => ({ registrationId: 'push_abc' }), body: null };
    if (url.endsWith('/push/unregister')) return { ok: true, status: 200, json: async () => ({}), body: null };
    // Copied per request, so a feed opened again would receive the same chunks from the start.
    const queue = [...chunks];
    return {
      ok: true,
      status: 200,
      body: {
        getReader: () => ({
          read: () =>
            queue.length > 0
              ? Promise.resolve({ value: encoder.encode(queue.shift()!), done: false })
              : new Promise<{ value?: Uint8Array; done: boolean }>((resolve) => init?.signal?.addEventListener('abort', () => resolve({ done: true }))),
        }),
      },
    };
  });
  return { calls, fetchMock };
}

/**
 * One server-sent event: the blank line at the end is what makes the feed cut the block out of its
 * buffer and post it.
 */
const event = (id: string, queued: boolean, ext = '{"sendID":"bob"}'): string =>
  `data: ${JSON.stringify({ id, title: 'Bob', body: `message ${id}`, ext, queued })}\n\n`;
/**
 * A zero timeout fires after the promise callbacks already waiting, which lets the unawaited read
 * loop move on.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('the browser push feed', () => {
  const realFetch = globalThis.fetch;
  const realDocument = (globalThis as { document?: unknown }).document;
  afterEach(() => {
    globalThis.fetch = realFetch;
    (globalThis as { document?: unknown }).document = realDocument;
  });

  it('posts what waited even in front, drops live pushes while in front, and hands a tapped push to the listener', async () => {
    // The `: open` block has no data line and is skipped, and `not json` parses to null without
    // ending the stream. In front with posting disabled, p1 passes because it was queued, while p2
    // and p3 are dropped.
    const { calls, fetchMock } = serviceWith([': open\n\n' + event('p1', true), event('p2', false) + 'data: not json\n\n', event('p3', false)]);
    globalThis.fetch = fetchMock as unknown as typeof fetch;
    (globalThis as { document?: unknown }).document = { visibilityState: 'visible' };
    const tray = new MemoryNotificationDisplay();
    const feed = new StandinPushFeed(tray);
    // The trailing slash is cut off by `configure`, so the expected addresses below hold a single
    // slash before `push`.
    feed.configure({ serviceAddress: 'http://svc/', sessionToken: () => 'chat-token' });
    const clicked: string[] = [];
    await feed.addPushListener({ onNotificationClicked: (ext) => clicked.push(ext) });
    await feed.disablePostNotificationInForeground(true);

    expect(await feed.registerPush(1, 'key')).toEqual({ code: 0, message: '', data: '' });
    expect(await feed.getRegistrationID()).toEqual({ code: 0, message: '', data: 'push_abc' });
    await settle();
    await settle();
    expect((await tray.presented()).map((n) => n.id)).toEqual(['push:p1']);
    expect(calls.map((c) => c.url)).toEqual(['http://svc/push/register', 'http://svc/push/feed']);
    expect((calls[1]!.init?.headers as Record<string, string>)['x-push-registration']).toBe('push_abc');

    tray.tap('push:p1');
    // This tap lacks the push source mark, so the feed's tap handler declines it and `clicked`
    // keeps only p1's extension text.
    tray.deliverTap({ id: 'own', data: { conversationID: 'si_1' } });
    expect(clicked).toEqual(['{"sendID":"bob"}']);

    await feed.unRegisterPush();
    expect(calls.map((c) => c.url).slice(-1)).toEqual(['http://svc/push/unregister']);
    // Every call to the service carries the session the registration was made under.
    expect(calls.map((c) => (c.init?.headers as Record<string, string>).token)).toEqual(['chat-token', 'chat-token', 'chat-token']);
    expect(await feed.getRegistrationID()).toMatchObject({ code: -3 });
    expect(await new StandinVendorPushChannel(tray, feed).hasVendorToken()).toBe(false);
  });

  it('in the background posts every push', async () => {
    const { fetchMock } = serviceWith([event('p1', false) + event('p2', false)]);
    globalThis.fetch = fetchMock as unknown as typeof fetch;
    // Foreground posting is disabled below as well, but that only holds pushes back while the page
    // is visible, so both unqueued events are posted.
    (globalThis as { document?: unknown }).document = { visibilityState: 'hidden' };
    const tray = new MemoryNotificationDisplay();
    const feed = new StandinPushFeed(tray);
    feed.configure({ serviceAddress: 'http://svc', sessionToken: () => 'chat-token' });
    await feed.disablePostNotificationInForeground(true);
    await feed.registerPush(1, 'key');
    await settle();
    await settle();
    expect((await tray.presented()).map((n) => [n.id, n.title, n.body])).toEqual([
      ['push:p1', 'Bob', 'message p1'],
      ['push:p2', 'Bob', 'message p2'],
    ]);
    // Aborts the stream, which settles the read still pending in the fake body.
    await feed.unRegisterPush();
  });

  it('refuses to register without push settings or a service', async () => {
    const feed = new StandinPushFeed(new MemoryNotificationDisplay());
    expect((await feed.registerPush(0, '')).code).not.toBe(0);
    // The settings are valid this time; with no `configure` call the address is empty, and that
    // alone refuses the registration before any request.
    expect((await feed.registerPush(1, 'key')).code).not.toBe(0);
  });

  it('registers only for a signed-in account, and unregisters and reads under the session it registered with', async () => {
    const { calls, fetchMock } = serviceWith([]);
    globalThis.fetch = fetchMock as unknown as typeof fetch;
    (globalThis as { document?: unknown }).document = { visibilityState: 'hidden' };
    // The feed calls the closure at each registration, so assigning this variable signs the
    // account in or out.
    let session = '';
    const feed = new StandinPushFeed(new MemoryNotificationDisplay());
    feed.configure({ serviceAddress: 'http://svc', sessionToken: () => session });
    expect((await feed.registerPush(1, 'key')).code).not.toBe(0);
    expect(calls).toEqual([]);

    session = 'first';
    expect((await feed.registerPush(1, 'key')).code).toBe(0);
    await settle();
    // Signed out meanwhile: the registration still ends under the session that made it.
    session = '';
    // The token is taken from the registration and not from the closure, which now answers an
    // empty string.
    await feed.unRegisterPush();
    expect(calls.map((c) => [c.url, (c.init?.headers as Record<string, string>).token])).toEqual([
      ['http://svc/push/register', 'first'],
      ['http://svc/push/feed', 'first'],
      ['http://svc/push/unregister', 'first'],
    ]);
  });

  it('does not ask again for a stream the service refused', async () => {
    // Faked before registering, so that a reconnect timer would be under the test's control.
    jest.useFakeTimers();
    try {
      const calls: string[] = [];
      globalThis.fetch = jest.fn(async (url: string) => {
        calls.push(url);
        if (url.endsWith('/push/register')) return { ok: true, status: 200, json: async () => ({ registrationId: 'push_abc' }), body: null };
        // A 401 makes the read report a refusal, and the feed then sets no reconnect timer.
        return { ok: false, status: 401, body: null };
      }) as unknown as typeof fetch;
      const feed = new StandinPushFeed(new MemoryNotificationDisplay());
      feed.configure({ serviceAddress: 'http://svc', sessionToken: () => 'ended' });
      await feed.registerPush(1, 'key');
      // Reconnects wait 2000 ms, so 10 seconds leaves room for several attempts. The async form
      // also lets promise callbacks run between timers.
      await jest.advanceTimersByTimeAsync(10_000);
      expect(calls).toEqual(['http://svc/push/register', 'http://svc/push/feed']);
    } finally {
      // In `finally`, so a failed expectation cannot leave fake timers behind for later tests.
      jest.useRealTimers();
    }
  });
});
