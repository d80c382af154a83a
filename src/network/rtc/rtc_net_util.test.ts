/*
 * Checks how a token reply's ICE servers are read and how a token request publishes them. The
 * first group calls the pure functions directly; the second runs getRtcToken against a test HTTP
 * server that is started once and reset before each test. Both rely on rtcIceServers.current being
 * module state that outlives a test.
 */
import type { HttpTestServer } from '../../../testing/http_test_server';
import { ok } from '../../../testing/http_test_server';
import { resetRestLayer, signIn } from '../../../testing/rest_session';
import { startRestServer, stopRestServer } from '../../../testing/rest_test_env';
import { peerConnectionConfig, rtcIceServers } from '../../platform/rtc/rtc_ice_servers';
import { readIceServers, RtcNetUtil, RtcToken } from './rtc_net_util';

/**
 * Already in the reader's output form (a list of urls, both credentials non-empty), so it serves
 * as input and as expected value.
 */
const TURN = { urls: ['turn:turn.example:3478?transport=udp', 'turns:turn.example:5349'], username: '1767225600:u1', credential: 'c2VjcmV0' };

describe('readIceServers', () => {
  it.each<[string, unknown, unknown]>([
    ['no field', undefined, []],
    ['not a list', { urls: 'stun:s.example:3478' }, []],
    ['a STUN text', [{ urls: 'stun:s.example:3478' }], [{ urls: ['stun:s.example:3478'] }]],
    ['a TURN entry with its credentials', [TURN], [TURN]],
    ['entries that are not objects', [null, 'stun:x', 3, [TURN]], []],
    ['urls of the wrong kind or scheme', [{ urls: [7, '', 'http://x', ' stun:ok.example '] }, { urls: { a: 1 } }], [{ urls: ['stun:ok.example'] }]],
    ['TURN without a password keeps only its STUN address', [{ urls: ['turn:t.example', 'stun:t.example'], username: 'u' }], [{ urls: ['stun:t.example'] }]],
    ['TURN with credentials of the wrong type', [{ urls: 'turn:t.example', username: 5, credential: true }], []],
  ])('%s', (_name, value, expected) => {
    expect(readIceServers(value)).toEqual(expected);
  });

  // toEqual ignores undefined keys, but an empty username on the STUN entry would fail here.
  it('puts credentials only on the servers that carry them', () => {
    expect(peerConnectionConfig([{ urls: ['stun:s'] }, TURN])).toEqual({ iceServers: [{ urls: ['stun:s'] }, TURN] });
  });

  it('keeps credentials out of the token text for logs', () => {
    const token = new RtcToken(1, 'secret-token', [TURN]);
    expect(String(token)).not.toMatch(/secret|c2VjcmV0|u1/);
  });
});

describe('getRtcToken', () => {
  let server: HttpTestServer;
  beforeAll(async () => {
    server = await startRestServer();
  });
  afterAll(() => stopRestServer(server));
  beforeEach(() => {
    server.reset();
    resetRestLayer();
    signIn();
    rtcIceServers.current = [];
  });

  // The three replies build on each other, so their order matters.
  it('hands a usable token\'s servers to the media engine, and a reply without servers clears them', async () => {
    server.on('/chat/user/rtc/get_token', ok({ appId: 1, token: 't1', iceServers: [TURN] }));
    expect((await RtcNetUtil.getRtcToken('r'))?.iceServers).toEqual([TURN]);
    expect(rtcIceServers.current).toEqual([TURN]);

    // The empty token makes isValid false, and getRtcToken returns before it assigns, so TURN
    // stays and "stun:other" is never taken.
    server.on('/chat/user/rtc/get_token', ok({ appId: 1, token: '', iceServers: [{ urls: 'stun:other' }] }));
    expect(await RtcNetUtil.getRtcToken('r')).toBeNull();
    expect(rtcIceServers.current).toEqual([TURN]);

    // This token is valid and its missing list reads as [], which replaces TURN.
    server.on('/chat/user/rtc/get_token', ok({ appId: 1, token: 't2' }));
    expect((await RtcNetUtil.getRtcToken('r'))?.iceServers).toEqual([]);
    expect(rtcIceServers.current).toEqual([]);
  });
});
