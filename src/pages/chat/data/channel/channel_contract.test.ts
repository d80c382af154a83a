/*
 * Pins down how channel data and failures are read: how a retention config yields a post's
 * deadline and visibility, which errors count as transport trouble or a lost channel, and when a
 * profile replaces the stored one. The tables for retention and requests are independent of each
 * other and share at most one config that is built once and then only read. The profile case is a
 * sequence instead: each apply meets the state left by those before it, so its steps can't be
 * reordered.
 */
import { HttpError } from '../../../../network/http_error';
import { ChannelProfileStore } from './channel_profile_store';
import {
  channelAccessUnavailable,
  channelExplicitNonMember,
  channelNeedsMemberCheck,
  channelRequest,
  channelTransportFailure,
} from '../../../../network/channel/channel_request';
import { channelMessageVisible, ChannelRetentionConfig } from './channel_retention_config';

describe('ChannelRetentionConfig', () => {
  // Cycle 5 is the current one, 2 and 4 are closed, and 3 is deliberately missing from the closed
  // cycles so that it stands for an older cycle still open. Numbers and integer texts are mixed to
  // show that both are read.
  const config = ChannelRetentionConfig.fromJson({
    autoDeleteSupported: true,
    retentionVersion: '3',
    retentionCycle: 5,
    retentionClosedCycles: { '4': '2000', 2: 900, bad: 1 },
  });

  it('reads integers and integer texts, and only exactly true as supported', () => {
    expect([config.autoDeleteSupported, config.retentionVersion, config.retentionCycle]).toEqual([true, 3, 5]);
    // The key "bad" is dropped because it is no integer. Integer-like keys of an object are
    // enumerated in ascending order, so 2 comes before 4 although it was written later.
    expect([...config.retentionClosedCycles]).toEqual([[2, 900], [4, 2000]]);
    expect(ChannelRetentionConfig.fromJson({ autoDeleteSupported: 'true' }).autoDeleteSupported).toBe(false);
  });

  it.each<[string, Record<string, unknown>, number | null]>([
    ['no expiry fields', {}, null],
    ['never', { expireAt: 0, retentionCycle: 0 }, 0],
    ['a cycle closed before expiry', { expireAt: 2500, retentionCycle: 4 }, 0],
    ['a cycle closed after expiry', { expireAt: 1500, retentionCycle: 4 }, 1500],
    ['the current open cycle', { expireAt: 7000, retentionCycle: 5 }, 7000],
    ['an older open cycle', { expireAt: 7000, retentionCycle: 3 }, null],
    ['the current cycle without a time', { expireAt: 0, retentionCycle: 5 }, null],
  ])('gives the deadline of a post with %s', (_name, post, deadline) => {
    // A deadline of 0 means the post never expires, and null means the deadline is unknown. Cycle
    // 4 closed at 2000: a post due at 2500 had not expired by then and is kept (0), while one due
    // at 1500 had already expired and keeps 1500.
    expect(config.deadline(post)).toBe(deadline);
  });

  it.each<[string, Record<string, unknown>, boolean, number, boolean]>([
    ['a normal post without retention', { seq: 1 }, false, 0, true],
    ['a recalled post', { seq: 1, status: 'recalled' }, false, 0, false],
    ['a local post', { seq: 0 }, false, 0, false],
    ['a post before its deadline', { seq: '2', expireAt: 7000, retentionCycle: 5 }, true, 6000, true],
    ['a post past its deadline', { seq: 2, expireAt: 7000, retentionCycle: 5 }, true, 7000, false],
    ['a post of unknown deadline', { seq: 2 }, true, 6000, false],
    ['a post without a server time', { seq: 2, expireAt: 0, retentionCycle: 0 }, true, 0, false],
  ])('shows %s: %p', (_name, post, active, serverTime, visible) => {
    // While retention is inactive the deadline plays no part; the post only needs a positive seq
    // and must not be recalled. While it is active, a post due at 7000 shows at 6000 and is gone
    // at exactly 7000. An unknown deadline hides the post, and so does a server time of 0, even
    // for a post that never expires.
    expect(channelMessageVisible(post, config, active, serverTime)).toBe(visible);
  });
});

describe('ChannelRetentionConfig labels and snapshots', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ autoDeleteSupported: true, messageRetentionSeconds: 172800 }, '2天'],
    [{ autoDeleteSupported: true, messageRetentionSeconds: 100000 }, '1天'],
    [{ autoDeleteSupported: true, messageRetentionSeconds: 0 }, '關閉'],
    [{ autoDeleteSupported: false, messageRetentionSeconds: 604800 }, '暫未開放'],
  ])('labels %p as %s', (map, label) => {
    // Seconds are cut down to whole days: 100000 / 86400 is about 1.16 and gives one day. Missing
    // support wins over any stored duration, as the last row shows with 604800.
    expect(ChannelRetentionConfig.fromJson(map).label).toBe(label);
  });

  it.each<[unknown, boolean]>([
    [{ retentionVersion: 1, retentionCycle: 1 }, true],
    [{ retentionVersion: 1, retentionCycle: 1, retentionClosedCycles: null }, true],
    [{ retentionVersion: 1, retentionCycle: 1, retentionClosedCycles: [] }, false],
    [{ retentionVersion: 1 }, false],
    [[], false],
  ])('isSnapshot(%p) is %p', (value, expected) => {
    expect(ChannelRetentionConfig.isSnapshot(value)).toBe(expected);
  });
});

describe('channel request failures', () => {
  it.each<[string, HttpError, boolean, boolean]>([
    ['a time-out', new HttpError('RECEIVE_TIMEOUT'), true, false],
    ['a server fault', new HttpError('HTTP_ERROR', 'x', { httpStatus: 502 }), true, false],
    ['a missing record', new HttpError('1004', ' RecordNotFoundError '), false, true],
    ['another missing-record code', new HttpError('1005', 'RecordNotFoundError'), false, false],
    ['a non-member detail', new HttpError('1002', 'NoPermission', { errDlt: 'CHANNEL_NOT_MEMBER' }), false, true],
    ['a Chinese message', new HttpError('1100', '頻道不存在'), false, true],
    ['a missing channel that came back as a 503', new HttpError('1004', 'RecordNotFoundError', { httpStatus: 503 }), true, false],
    ['no permission', new HttpError('1002', 'NoPermission'), false, false],
  ])('classifies %s', (_name, error, transport, unavailable) => {
    // A 5xx status outranks the error code: 1004 with a 503 is transport trouble and says nothing
    // about the channel, while the same code without a status means it is gone. The message is
    // compared after trimming, and it needs the matching code, since 1005 with the same text is
    // not enough.
    expect([channelTransportFailure(error), channelAccessUnavailable(error)]).toEqual([transport, unavailable]);
  });

  it.each<[string, unknown, string]>([
    ['data that is no map', { errCode: 0, data: [] }, 'Missing channel data'],
    ['a failing code in a success', { errCode: 7, errMsg: '' }, '請稍後重試'],
  ])('fails on %s', async (_name, reply, message) => {
    // Here the reply is the resolved value of the request function, not passed to a callback; it
    // is checked in the same way. An empty errMsg is replaced by a general text.
    await expect(channelRequest(async () => reply as never)).rejects.toMatchObject({ message });
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['an errCode that is the text 0', { errCode: '0', data: {} }, { code: '0' }],
    ['a reply that is no map', 'oops', { code: 'PARSE_ERROR' }],
    ['a server detail', { errCode: 1002, errMsg: 'NoPermission', errDlt: 'x' }, { code: '1002', message: 'NoPermission', errDlt: 'x' }],
  ])('fails with an HttpError for %s', async (_name, reply, fields) => {
    // The text "0" is not taken as success, only the number is. Numeric server codes reach the
    // HttpError as text, so 1002 becomes "1002".
    await expect(channelRequest((options) => options.successCallback!(reply as never))).rejects.toMatchObject(fields);
  });

  it('takes a reply without errCode whose data is a map, and settles only once', async () => {
    const data = await channelRequest((options) => {
      options.successCallback!({ data: { a: 1 } } as never);
      options.errorCallback!(new HttpError('NETWORK_ERROR'));
      options.successCallback!({ data: { a: 2 } } as never);
    });
    // The first callback decides; the later error and the second reply change nothing.
    expect(data).toEqual({ a: 1 });
  });

  it.each<[string, unknown, boolean]>([
    ['a 403', new HttpError('HTTP_ERROR', 'x', { httpStatus: 403 }), true],
    ['a 401', new HttpError('HTTP_ERROR', 'x', { httpStatus: 401 }), true],
    ['code 1002', new HttpError('1002', 'NoPermission'), true],
    ['a 1002 that came back as a 502', new HttpError('1002', 'x', { httpStatus: 502 }), false],
    ['a time-out', new HttpError('CONNECT_TIMEOUT'), false],
    ['no HttpError', new Error('1002'), false],
  ])('asks for a member check after %s: %p', (_name, error, expected) => {
    // Code 1002 alone is a reason to check membership, but with a 502 status it is not. A plain
    // Error is ignored even when its message looks like a code.
    expect(channelNeedsMemberCheck(error)).toBe(expected);
  });

  it('reads an explicit non-member only from "member": null', () => {
    // A reply without the member key proves nothing, so only a null that is really present counts.
    expect([channelExplicitNonMember({ member: null }), channelExplicitNonMember({}), channelExplicitNonMember({ member: { role: 'owner' } })]).toEqual([
      true, false, false,
    ]);
  });

  it('never calls a network failure access-unavailable, whatever its message', () => {
    expect(channelAccessUnavailable(new HttpError('NETWORK_ERROR', '頻道不存在', { errDlt: 'channel_not_found' }))).toBe(false);
  });
});

describe('ChannelProfileStore.apply', () => {
  // The store keeps its profiles statically, so they would carry over between cases.
  beforeEach(() => ChannelProfileStore.resetForTests());

  it('takes newer profiles only, and not one read before a newer replacement', () => {
    const listener = jest.fn();
    ChannelProfileStore.addListener(listener);
    expect(ChannelProfileStore.apply('u', 'c', { name: 'A', updateTime: 10 })).toBe(true);
    // Remembers the revision of the first profile, to play a slow read that began before the later
    // replacement.
    const readRevision = ChannelProfileStore.get('u', 'c')!.revision;
    expect(ChannelProfileStore.apply('u', 'c', { name: 'old', updateTime: 5 })).toBe(false);
    expect(ChannelProfileStore.apply('u', 'c', { channelID: 'other', name: 'B', updateTime: 20 })).toBe(false);
    // A profile with nothing but a time is refused, and its 20 is not stored: the next apply with
    // 10 still succeeds.
    expect(ChannelProfileStore.apply('u', 'c', { updateTime: 20 })).toBe(false);
    expect(ChannelProfileStore.apply('u', 'c', { faceURL: 'f.png', updateTime: 10 })).toBe(true);
    // With an equal time, a read that began before the last replacement loses. A strictly newer
    // time, 11 against 10, wins even with the old revision.
    expect(ChannelProfileStore.apply('u', 'c', { name: 'stale', updateTime: 10 }, readRevision)).toBe(false);
    expect(ChannelProfileStore.apply('u', 'c', { name: 'newer', updateTime: 11 }, readRevision)).toBe(true);
    expect(ChannelProfileStore.get('u', 'c')).toMatchObject({ name: 'newer', faceURL: 'f.png', updateTime: 11 });
    // Three applies returned true, and the refused ones notified nobody.
    expect(listener).toHaveBeenCalledTimes(3);
  });
});
