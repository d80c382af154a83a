/*
 * Covers finding channel links in free text, building links to share, and the stored comment
 * switch. Parsing is checked with a plain table, without any server or session. Link building runs
 * signed in against a local test server, whose recorded requests show both what was asked and when
 * nothing was asked.
 */
import { fail, ok, type HttpTestServer } from '../../../../../testing/http_test_server';
import { startRestServer, stopRestServer } from '../../../../../testing/rest_test_env';
import { signIn } from '../../../../../testing/rest_session';
import { freshProcess } from '../../../../../testing/session_fixture';
import { ChannelLinkUtil, ChannelSettingsUtil } from './channel_link_util';

// The share domain of the build: "share.zarns.example".
const HOST = 'share.zarns.example';

describe('ChannelLinkUtil.parse', () => {
  // Each row holds a name, the text, and the expected number and token, or null for no link. The
  // number needs at least four letters or digits, so "abc" fails while "abc1-xyz" stops at the
  // dash. Tokens stay percent-encoded, and a piece with "=" in first place has no name and is
  // skipped.
  it.each<[string, string, [string, string] | null]>([
    ['a plain public link', `https://${HOST}/zarnsnews`, ['zarnsnews', '']],
    ['a link in the middle of a sentence, domain in capitals', `看看 HTTPS://SHARE.ZARNS.EXAMPLE/AbCd12 這個頻道`, ['AbCd12', '']],
    ['a link without a scheme', `${HOST}/team2024?token=t1`, ['team2024', 't1']],
    ['an invite link with trailing text', `加入 https://${HOST}/zarnsteam?token=abc123 吧`, ['zarnsteam', 'abc123']],
    ['a three-character path', `https://${HOST}/abc`, null],
    ['a number cut at a dash', `https://${HOST}/abc1-xyz`, ['abc1', '']],
    ['another parameter first, an undecoded token, then another', `https://${HOST}/abcd?x=1&token=%20tok%20&y=2`, ['abcd', '%20tok%20']],
    ['an empty token', `https://${HOST}/abcd?token=`, ['abcd', '']],
    ['a piece that starts with "=" before the token', `https://${HOST}/abcd?=skip&token=ok`, ['abcd', 'ok']],
    ['a later token winning', `https://${HOST}/abcd?token=a&token=b`, ['abcd', 'b']],
    ['a token parameter in another case', `https://${HOST}/abcd?Token=a`, ['abcd', '']],
    ['a foreign host', 'https://evil.example/zarnsnews?token=x', null],
    ['a look-alike host with the dots as any character', 'https://shareXzarnsXexample/zarnsnews', null],
    ['an empty text', '', null],
  ])('%s', (_name, text, expected) => {
    // The result is flattened to a pair so that one comparison covers both fields and the null
    // case.
    const ref = ChannelLinkUtil.parse(text);
    expect(ref === null ? null : [ref.channelNumber, ref.inviteToken]).toEqual(expected);
  });
});

describe('ChannelLinkUtil links', () => {
  let server: HttpTestServer | null = null;

  beforeEach(async () => {
    await freshProcess();
    signIn();
    server = await startRestServer();
  });

  afterEach(async () => {
    await stopRestServer(server);
    server = null;
  });

  it('builds the public link, and none for an empty number', () => {
    expect(ChannelLinkUtil.publicLink('zarnsnews')).toBe(`https://${HOST}/zarnsnews`);
    expect(ChannelLinkUtil.publicLink('')).toBe('');
  });

  it('asks for a seven-day invite of a private channel, with its expiry in epoch milliseconds', async () => {
    server!.on('/chat/channel/invite/create', ok({ invite: { token: 'tk9' } }));
    // Taken before the request, so that together with the second clock reading below it brackets
    // the moment the expiry was computed.
    const before = Date.now();
    expect(await ChannelLinkUtil.buildShareLink('c1', 'zarnsteam', true)).toBe(`https://${HOST}/zarnsteam?token=tk9`);
    const body = server!.requestsTo('/chat/channel/invite/create')[0]!.body as { channelID: string; expireAt: number };
    expect(body.channelID).toBe('c1');
    // Seven days are 604,800 seconds, or 604,800,000 ms. The lower bound allows one second of
    // slack; the upper one allows none, since the later reading can only make the difference
    // smaller.
    expect(body.expireAt - before).toBeGreaterThanOrEqual(604_800_000 - 1000);
    expect(body.expireAt - Date.now()).toBeLessThanOrEqual(604_800_000);
  });

  // The last row answers successfully, but its invite is a string instead of an object, so no
  // token is read from it. All three cases end in an empty token, which leaves the link without
  // "?token=".
  it.each<[string, Parameters<HttpTestServer['on']>[1]]>([
    ['a refusal', fail(1002, 'NoPermission')],
    ['a server fault', { status: 503, text: 'down' }],
    ['a reply without a token', ok({ invite: 'tk' })],
  ])('shares the plain public link of a private channel after %s', async (_name, reply) => {
    server!.on('/chat/channel/invite/create', reply);
    expect(await ChannelLinkUtil.buildShareLink('c1', 'zarnsteam', true)).toBe(`https://${HOST}/zarnsteam`);
  });

  // Three separate early returns are at work: a public channel needs no token, an empty number
  // gives an empty link before the private case is considered, and an empty channel ID is turned
  // away by createInviteToken itself.
  it('asks for nothing for a public channel or an empty number', async () => {
    expect(await ChannelLinkUtil.buildShareLink('c1', 'zarnsnews', false)).toBe(`https://${HOST}/zarnsnews`);
    expect(await ChannelLinkUtil.buildShareLink('c1', '', true)).toBe('');
    expect(await ChannelLinkUtil.createInviteToken('')).toBe('');
    expect(server!.requests).toHaveLength(0);
  });
});

describe('ChannelSettingsUtil', () => {
  beforeEach(() => freshProcess());

  it('keeps the comment switch per channel, on until it is turned off', async () => {
    expect(ChannelSettingsUtil.commentEnabled('c1')).toBe(true);
    await ChannelSettingsUtil.setCommentEnabled('c1', false);
    // The channel ID is part of the stored key, so switching "c1" off leaves "c2" at its default.
    expect([ChannelSettingsUtil.commentEnabled('c1'), ChannelSettingsUtil.commentEnabled('c2')]).toEqual([false, true]);
  });
});
