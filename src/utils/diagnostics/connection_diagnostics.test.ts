/*
 * Follows diagnostic events from redaction through the in-memory ring to the log files and the
 * export. Recorded events are visible at once in the ring; after `init` they also go to a store
 * that queues them and writes JSON lines to a current file, with one previous file behind it.
 * Because writing is delayed, tests that look at files first drain the queue with `read` or
 * `flush`. The state is static, so it is reset before each test.
 */
import { Application } from '../../application';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/registry';
import { ConnectionDiagnostics, DiagnosticRouteObserver, ENTRY_STAGE } from './connection_diagnostics';
import { DeviceUtil } from '../device_util';
import { DiagnosticStore } from './diagnostic_store';
import { MicroClock } from '../micro_clock';
import { SpUtil } from '../sp_util';

const DIR = '/mem/support/connection_diagnostics';
const CURRENT = `${DIR}/connection.jsonl`;
const PREVIOUS = `${DIR}/connection.previous.jsonl`;

/**
 * The order counts, because these names are compared with `Object.keys` of a recorded event.
 */
const CONTEXT_KEYS = [
  'time', 'monotonicMs', 'runID', 'event', 'userID', 'deviceID', 'sessionDeviceID', 'loginAttemptID',
  'chatTokenFingerprint', 'imTokenFingerprint', 'route', 'page', 'lifecycle', 'network', 'callState',
];

let mem: MemoryPlatform;

beforeEach(() => {
  mem = createMemoryPlatform();
  installPlatform(mem);
  Application.resetSessionForTests();
  ConnectionDiagnostics.resetForTests();
  DeviceUtil.resetForTests();
  SpUtil.resetForTests();
  MicroClock.resetForTests();
});

// Done here and not at the end of a test, so a failed assertion can't leave fake timers on for the
// next one.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Reads the ring anew on each call, so an event recorded between two calls shows up in the second.
 */
const events = () => ConnectionDiagnostics.recentEvents();
const last = () => events()[events().length - 1];
const named = (name: string) => events().filter((e) => e.event === name);

/**
 * A file that does not exist gives no lines. The filter drops the empty piece after the final
 * newline, which `JSON.parse` would throw on.
 */
async function lines(path = CURRENT): Promise<Record<string, unknown>[]> {
  if (!(await mem.files.exists(path))) return [];
  const text = await mem.files.readText(path);
  return text.split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

describe('redact', () => {
  // Addresses keep their scheme, lower-cased host and path. For credentials the key goes together
  // with its value: a bare value ends at a blank or comma, while a quoted one runs to its closing
  // quote, so `"abc def"` disappears whole.
  it.each([
    ['address parts', 'GET https://u:p@Api.Example.com:8443/v1/x?token=abc#frag done', 'GET https://api.example.com/v1/x done'],
    ['websocket address', 'open wss://im.example.com:10001/msg_gateway?sendID=1', 'open wss://im.example.com/msg_gateway'],
    ['unparsable address', 'see http://[::1/x', 'see [url]'],
    ['bare value after colon', 'password: hunter2 next', '[credential redacted] next'],
    ['quoted key and value', '{"imToken": "abc def","x":1}', '{[credential redacted],"x":1}'],
    ['any letter case', 'PASSWORD=secret', '[credential redacted]'],
    ['single-quoted value', "signature='a b' ok", '[credential redacted] ok'],
    ['value ends at comma', 'verifyCode=123456,next', '[credential redacted],next'],
    ['scheme and credential', 'Authorization: Bearer abc.def', '[credential redacted]'],
    ['key inside a longer word', 'accessToken=abc access_token=def', 'accessToken=abc access_token=def'],
    ['web token', 'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig_-1 end', 'jwt [jwt redacted] end'],
    ['plain text', 'nothing secret here', 'nothing secret here'],
  ])('%s', (_label, input, expected) => {
    expect(ConnectionDiagnostics.redact(input)).toBe(expected);
  });

  // These tokens stand in the text without a key or an address around them, so they can be
  // recognised only by comparison with the session's current values.
  it('replaces the live tokens and cuts at 1500 characters', () => {
    Application.chatToken = 'chat-live-123';
    Application.imToken = 'im-live-456';
    expect(ConnectionDiagnostics.redact('a chat-live-123 b im-live-456 c')).toBe('a [redacted] b [redacted] c');
    expect(ConnectionDiagnostics.redact('x'.repeat(2000))).toHaveLength(1500);
  });
});

describe('fingerprint and safePath', () => {
  // The expected value for `abc` is the first 12 hex digits of its SHA-256 digest.
  it.each([
    ['', ''],
    ['abc', 'ba7816bf8f01'],
    ['令牌', expect.stringMatching(/^[0-9a-f]{12}$/)],
  ])('fingerprint(%j)', (input, expected) => {
    // `toEqual` is needed because one row expects a `stringMatching` matcher, which `toBe` would
    // compare by identity.
    expect(ConnectionDiagnostics.fingerprint(input)).toEqual(expected);
  });

  // An address without a path gives an empty string, not "/". A broken percent escape, a port that
  // is not a number and a blank in the scheme each give the marker, so the raw text is not passed
  // on.
  it.each([
    ['/chat?conversationID=1#top', '/chat'],
    ['https://h.example.com:1/a/b?q=1', '/a/b'],
    ['http://h.example.com', ''],
    ['', ''],
    ['/a%zz', 'invalid_path'],
    ['http://host:port/x', 'invalid_path'],
    ['bad scheme://x', 'invalid_path'],
  ])('safePath(%j)', (input, expected) => {
    expect(ConnectionDiagnostics.safePath(input)).toBe(expected);
  });
});

describe('record', () => {
  it('puts the context fields first, in order, and lets a caller field replace one in place', () => {
    Application.userID = 'u1';
    Application.chatToken = 'chat-live-123';
    Application.loginAttemptID = 4;
    ConnectionDiagnostics._route = '/index';
    ConnectionDiagnostics.callStateProvider = () => 'idle';
    ConnectionDiagnostics.record('sample', { route: '/override', extra: 'x' });
    const e = last();
    // `route` appears once, at its context position, although the caller supplied it; `extra`
    // follows the context fields.
    expect(Object.keys(e)).toEqual([...CONTEXT_KEYS, 'extra']);
    expect(e).toMatchObject({
      event: 'sample',
      userID: 'u1',
      deviceID: '',
      loginAttemptID: 4,
      chatTokenFingerprint: ConnectionDiagnostics.fingerprint('chat-live-123'),
      imTokenFingerprint: '',
      route: '/override',
      page: 'unknown',
      lifecycle: 'resumed',
      network: 'unknown',
      callState: 'idle',
    });
    // The fraction may have three or six digits, so millisecond and microsecond clocks both pass.
    expect(e.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    expect(e.runID).toMatch(/^\d{16}$/);
  });

  it('redacts strings at any depth and passes other values unchanged', () => {
    Application.chatToken = 'chat-live-123';
    ConnectionDiagnostics.record('nested', {
      text: 'sent chat-live-123',
      list: ['password=1', { deep: 'https://a.example.com/p?x=1', n: 2 }],
      map: { inner: ['chat-live-123'] },
      count: 3,
      ok: true,
      none: null,
      long: 'y'.repeat(2000),
    });
    const e = last();
    expect(e.text).toBe('sent [redacted]');
    expect(e.list).toEqual(['[credential redacted]', { deep: 'https://a.example.com/p', n: 2 }]);
    expect(e.map).toEqual({ inner: ['[redacted]'] });
    expect([e.count, e.ok, e.none]).toEqual([3, true, null]);
    // The cut at 1500 characters applies to a field's string just as it does to a direct `redact`
    // call.
    expect((e.long as string).length).toBe(1500);
  });

  it('keeps every own field, "__proto__" too, at the top and nested', () => {
    // `JSON.parse` creates `__proto__` as an own property, whereas an object literal would set the
    // prototype instead.
    const fields = JSON.parse('{"__proto__":"top","nested":{"__proto__":{"x":"chat-live-123"},"constructor":1}}');
    Application.chatToken = 'chat-live-123';
    ConnectionDiagnostics.record('odd_keys', fields);
    const e = last();
    expect(Object.prototype.hasOwnProperty.call(e, '__proto__')).toBe(true);
    // `JSON.stringify` writes own properties, so this shows that the odd keys survive into the
    // form that goes to the file.
    expect(JSON.parse(JSON.stringify(e))).toMatchObject(JSON.parse('{"__proto__":"top","nested":{"__proto__":{"x":"[redacted]"},"constructor":1}}'));
    // Copying fields by plain assignment would run the `__proto__` setter: the string "top" would
    // be lost, and the nested object would become the prototype of its parent.
    expect(Object.getPrototypeOf(e)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(e.nested)).toBe(Object.prototype);
  });

  it('keeps one runID and a stopwatch that starts at the first event', () => {
    ConnectionDiagnostics.record('a');
    ConnectionDiagnostics.record('b');
    const [a, b] = events();
    expect(a.runID).toBe(b.runID);
    expect(a.monotonicMs).toBe(0);
    // Both events can fall within the same millisecond, so 0 is allowed here too.
    expect(b.monotonicMs as number).toBeGreaterThanOrEqual(0);
  });

  it('keeps the newest 500 events', () => {
    for (let i = 1; i <= 501; i++) ConnectionDiagnostics.record('n', { i });
    expect(events()).toHaveLength(500);
    // With 501 events the first one is pushed out, so the ring runs from 2 to 501.
    expect(events()[0].i).toBe(2);
    expect(last().i).toBe(501);
  });

  it('never throws, even when a context source fails', () => {
    ConnectionDiagnostics.callStateProvider = () => {
      throw new Error('boom');
    };
    expect(() => ConnectionDiagnostics.record('still_recorded')).not.toThrow();
    // The failing source costs only its own field, which falls back to `unknown`; the event itself
    // is kept.
    expect(last()).toMatchObject({ event: 'still_recorded', callState: 'unknown' });
  });
});

describe('start-up tracking', () => {
  it('records stages only once tracking is on, and the conversation frame once', () => {
    // Calls made before tracking are dropped, not saved for later. The early frame does not use up
    // the single recording either, since the frame with count 7 is still recorded below.
    ConnectionDiagnostics.recordStartupStage('too_early');
    ConnectionDiagnostics.recordStartupConversationFrame(3);
    expect(events()).toHaveLength(0);

    ConnectionDiagnostics.trackStartup();
    ConnectionDiagnostics.recordStartupStage('preferences', 12.4);
    ConnectionDiagnostics.recordStartupStage('run_app');
    ConnectionDiagnostics.recordStartupConversationFrame(7);
    ConnectionDiagnostics.recordStartupConversationFrame(9);

    const stages = named('startup_stage');
    // `trackStartup` records the entry stage itself, so it comes ahead of the two stages named
    // here.
    expect(stages.map((e) => e.stage)).toEqual([ENTRY_STAGE, 'preferences', 'run_app']);
    expect(stages[1].elapsedMs).toBe(12);
    // Without a duration the key is absent altogether, which a comparison with `undefined` would
    // not show.
    expect('elapsedMs' in stages[2]).toBe(false);
    expect(named('startup_conversation_frame').map((e) => e.count)).toEqual([7]);
  });
});

describe('observers', () => {
  // A missing name is told apart by whether the route is a popup, and a route given as a string
  // loses its query.
  it.each([
    [{ name: null, isPopup: true }, 'popup'],
    [{ name: undefined }, 'unnamed'],
    [null, 'unnamed'],
    ['/chat?conversationID=1', '/chat'],
    [{ name: '/index' }, '/index'],
  ])('route %j is recorded as %j', (route, expected) => {
    DiagnosticRouteObserver.didChangeTop(route, '/splash');
    expect(last()).toMatchObject({ event: 'route_changed', route: expected });
  });

  it('follows lifecycle and connectivity after init', async () => {
    mem.connectivity.state = { connected: true, type: 'cellular' };
    await ConnectionDiagnostics.init();
    // The state at start-up is reported during `init`, without waiting for a change, and
    // `cellular` is logged as `mobile`.
    expect(last()).toMatchObject({ event: 'network_changed', network: 'mobile' });

    mem.lifecycle.set('paused');
    // The context field `lifecycle` already shows the new state in the event that reports the
    // change.
    expect(last()).toMatchObject({ event: 'lifecycle_changed', state: 'paused', lifecycle: 'paused' });

    mem.connectivity.set({ connected: false, type: 'none' });
    expect(last()).toMatchObject({ event: 'network_changed', network: 'none' });

    mem.connectivity.fail(new Error('stream broke'));
    // A broken stream does not reset the network: the last known value, `none`, stays in the
    // context.
    expect(last()).toMatchObject({ event: 'network_observation_failed', network: 'none' });
  });

  it('reports a connectivity query that takes longer than 2 s', async () => {
    jest.useFakeTimers();
    // This promise never settles, so the query hangs and `init` can finish only through its time
    // limit.
    mem.connectivity.currentGate = new Promise(() => undefined);
    // Not awaited yet, because it can't finish until the fake clock is moved on.
    const done = ConnectionDiagnostics.init();
    await jest.advanceTimersByTimeAsync(1999);
    expect(named('network_observation_failed')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(named('network_observation_failed')).toHaveLength(1);
    expect(last().network).toBe('unknown');
  });
});

describe('init and the file store', () => {
  it('writes earlier events first, then diagnostics_started with the environment, once', async () => {
    // Preferences and device are initialised first, so that the start event can carry the
    // installation ID and the device's make and model.
    await SpUtil.init();
    await DeviceUtil.init();
    ConnectionDiagnostics.trackStartup();
    ConnectionDiagnostics.record('before_init');
    const first = ConnectionDiagnostics.init();
    // `toBe` compares identity: a call during a running `init` gets the same promise, and the call
    // after it has finished adds no second start event.
    expect(ConnectionDiagnostics.init()).toBe(first);
    await first;
    await ConnectionDiagnostics.init();
    await ConnectionDiagnostics._store!.read();

    const written = await lines();
    // Events recorded before the store existed are written once it does, ahead of the start event.
    // Only the first three lines are compared, since further events may follow.
    expect(written.slice(0, 3).map((e) => e.event)).toEqual(['startup_stage', 'before_init', 'diagnostics_started']);
    expect(named('diagnostics_started')).toHaveLength(1);
    expect(written[2]).toMatchObject({
      appVersion: '1.0.0',
      build: '1',
      os: 'android',
      osVersion: '14',
      deviceBrand: 'Memory',
      deviceModel: 'Test Phone',
      compatibilityDiagnosticsVersion: 3,
      platformID: 2,
      nativeOpenIM: '3.8.3-patch15',
      sourceRevision: 'unknown',
      deviceID: DeviceUtil.installationDeviceID,
    });
  });

  it('keeps an event that cannot be encoded in the ring only', async () => {
    await ConnectionDiagnostics.init();
    // `JSON.stringify` throws on a BigInt; the cast only satisfies the type checker.
    ConnectionDiagnostics.record('unencodable', { big: BigInt(1) as unknown as number });
    ConnectionDiagnostics.record('after');
    await ConnectionDiagnostics._store!.read();
    expect(named('unencodable')).toHaveLength(1);
    const written = (await lines()).map((e) => e.event);
    expect(written).not.toContain('unencodable');
    // The line that could not be encoded is skipped without stopping the queue behind it.
    expect(written[written.length - 1]).toBe('after');
  });

  it('stays in memory when there is no application-support folder', async () => {
    mem.files.applicationSupportDirectory = () => Promise.reject(new Error('no folder'));
    await ConnectionDiagnostics.init();
    expect(ConnectionDiagnostics._store).toBeNull();
    expect(named('diagnostics_started')).toHaveLength(1);
    // Without a store the export still succeeds from the events held in memory.
    await expect(ConnectionDiagnostics.export()).resolves.toContain('"event":"diagnostics_export"');
  });
});

describe('DiagnosticStore', () => {
  // A line is `{"p":"…"}\n`: 9 bytes around the padding.
  const lineOf = (bytes: number) => ({ p: 'x'.repeat(bytes - 9) });

  it('rotates before the current file would pass 524,288 bytes', async () => {
    await mem.files.makeDirectory(DIR);
    // The file holds 524,000 bytes with its newline; another 400 would make 524,400, which is over
    // the limit.
    const full = 'a'.repeat(523999) + '\n';
    await mem.files.writeText(CURRENT, full);
    await mem.files.writeText(PREVIOUS, 'older\n');
    const store = new DiagnosticStore(DIR);
    store.append(lineOf(400));
    await store.read();
    // The full file takes the place of the older one, whose content is dropped, and the new line
    // starts a fresh current file.
    expect(await mem.files.readText(PREVIOUS)).toBe(full);
    expect(await mem.files.size(CURRENT)).toBe(400);
  });

  // The limit is inclusive: a line of exactly 524,288 bytes is written, while one byte more is
  // dropped and no file is created.
  it.each([
    [524288, 524288],
    [524289, null],
  ])('a line of %i bytes into an empty store leaves a file of %p bytes', async (bytes, expected) => {
    const store = new DiagnosticStore(DIR);
    store.append(lineOf(bytes));
    await store.read();
    expect((await mem.files.stat(CURRENT))?.size ?? null).toBe(expected);
  });

  it('queues at most 512 writes and writes them in order; read returns previous then current', async () => {
    const store = new DiagnosticStore(DIR);
    for (let i = 0; i < 600; i++) store.append({ i });
    // Nothing has been written yet, so the count stops at 512 and later lines are refused. The
    // queue therefore keeps the oldest lines, 0 to 511, while the ring keeps the newest.
    expect(store._pendingWrites).toBe(512);
    await mem.files.makeDirectory(DIR);
    const text = await store.read();
    const order = text.split('\n').filter(Boolean).map((l) => JSON.parse(l).i);
    expect(order).toEqual(Array.from({ length: 512 }, (_, i) => i));
    expect(store._pendingWrites).toBe(0);

    await mem.files.writeText(PREVIOUS, '{"i":"old"}\n');
    expect((await store.read()).startsWith('{"i":"old"}\n{"i":0}\n')).toBe(true);
  });

  it('goes on after a failed write', async () => {
    const store = new DiagnosticStore(DIR);
    const append = mem.files.appendText.bind(mem.files);
    let calls = 0;
    // Only the first append fails. Its line is lost and not retried, yet `flush` still resolves
    // and the next line is written.
    mem.files.appendText = (path, text) => (++calls === 1 ? Promise.reject(new Error('disk full')) : append(path, text));
    store.append({ i: 1 });
    await store.flush();
    store.append({ i: 2 });
    expect(await store.read()).toBe('{"i":2}\n');
  });

  it('writes the lines of a burst together a moment after the first, one append per 64 KiB', async () => {
    jest.useFakeTimers();
    const store = new DiagnosticStore(DIR);
    const append = mem.files.appendText.bind(mem.files);
    const appends: number[] = [];
    mem.files.appendText = (path, text) => {
      appends.push(text.length);
      return append(path, text);
    };
    for (let i = 0; i < 300; i++) store.append(lineOf(1000));
    // The delay is 250 ms, checked one millisecond on either side.
    await jest.advanceTimersByTimeAsync(249);
    expect(appends).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    // 65 lines of 1,000 bytes fit a chunk of 65,536.
    expect(appends).toEqual([65000, 65000, 65000, 65000, 40000]);
    expect(await mem.files.size(CURRENT)).toBe(300000);
    expect(store._pendingWrites).toBe(0);
  });

  it('rotates inside a batch at the line that would pass the limit, losing none', async () => {
    const store = new DiagnosticStore(DIR, 10_000);
    // The fixed characters and the newline take 14 bytes, so with the digits of `i` and the
    // padding each line comes to 990 bytes.
    for (let i = 0; i < 25; i++) store.append({ i, p: 'x'.repeat(990 - 14 - String(i).length) });
    const text = await store.read();
    expect(text.split('\n').filter(Boolean).map((l) => JSON.parse(l).i)).toEqual(Array.from({ length: 25 }, (_, i) => i).slice(10));
    expect(await mem.files.size(PREVIOUS)).toBe(9900);
    expect(await mem.files.size(CURRENT)).toBe(4950);
  });

  it('writes queued lines at once when the app leaves the foreground', async () => {
    jest.useFakeTimers();
    await ConnectionDiagnostics.init();
    // Empties the queue of the events from `init`, so the lines checked below are written because
    // of the pause.
    await ConnectionDiagnostics._store!.flush();
    ConnectionDiagnostics.record('before_pause');
    mem.lifecycle.set('paused');
    // Waits for writes already under way. Calling `read` or `flush` here would itself write the
    // queue and hide a missing flush on pause, and the fake clock is not advanced, so the delay
    // can't do it either.
    await ConnectionDiagnostics._store!._writeChain;
    expect((await lines()).map((e) => e.event).slice(-2)).toEqual(['before_pause', 'lifecycle_changed']);
  });
});

describe('export', () => {
  it('writes an export file that ends with the export event and removes week-old exports', async () => {
    await ConnectionDiagnostics.init();
    const folder = '/mem/tmp/diagnostic_exports';
    await mem.files.makeDirectory(folder);
    await mem.files.writeText(`${folder}/nabix-diagnostics-1.txt`, 'old');
    await mem.files.writeText(`${folder}/nabix-diagnostics-2.txt`, 'recent');
    // One second more than the 604,800 seconds of a week. The other file was written just now and
    // stays, so age is taken from the modification time.
    mem.files.setModified(`${folder}/nabix-diagnostics-1.txt`, Date.now() - 604801 * 1000);

    const path = await ConnectionDiagnostics.exportFile();
    expect(path).toMatch(/^\/mem\/tmp\/diagnostic_exports\/nabix-diagnostics-\d{16}\.txt$/);
    const text = await mem.files.readText(path);
    const written = text.split('\n').filter(Boolean).map((l) => JSON.parse(l));
    // The export event closes the file, so it also shows that the text was written to its end.
    expect(written[written.length - 1]).toMatchObject({ event: 'diagnostics_export', os: 'android' });
    expect((await mem.files.list(folder)).map((e) => e.name)).not.toContain('nabix-diagnostics-1.txt');
    expect(await mem.files.exists(`${folder}/nabix-diagnostics-2.txt`)).toBe(true);
  });
});
