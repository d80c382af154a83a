/*
 * Runs the resolver against in-memory loaders and a scripted channel server, so each case fixes
 * what the device knows and what the server replies. A case passes through the local lookups first
 * and reaches the server only when they do not settle the question. The recorded calls show
 * whether that second step happened. The last two groups cover a caller that goes stale midway and
 * sources that never answer.
 */
import { HttpError } from '../../network/http_error';
import type { ApiReply } from '../../network/net_util';
import type { CallOptions } from '../../network/callbacks';
import { PushGroupKind, PushGroupTarget, PushGroupTargetResolver, type PushChannelApi } from './push_group_target';

type Answer = { reply: ApiReply } | { error: HttpError } | 'never';

function resolver(options: { groups?: unknown; conversation?: unknown; server?: Answer }) {
  const calls: Record<string, unknown>[] = [];
  const api: PushChannelApi = {
    getChannel: (o: CallOptions & { channelID?: string }) => {
      // Recorded before the answer is chosen, so a lookup that ends in an error is counted too.
      calls.push({ channelID: o.channelID, source: o.intercept?.sourceName });
      const answer = options.server ?? { error: new HttpError('NETWORK_ERROR') };
      if (answer === 'never') return new Promise<ApiReply | null>(() => undefined);
      // The outcome travels through the callbacks; the returned promise carries only null.
      if ('reply' in answer) o.successCallback?.(answer.reply);
      else o.errorCallback?.(answer.error);
      return Promise.resolve(null);
    },
  };
  // Without a conversation the loader rejects, which the resolver treats as no local knowledge
  // rather than as a failure.
  const r = new PushGroupTargetResolver(
    api,
    () => Promise.resolve(options.groups ?? []),
    () => (options.conversation === undefined ? Promise.reject(new Error('none')) : Promise.resolve(options.conversation)),
  );
  return { r, calls };
}

/**
 * Fields in `channel` override the defaults. Passing null for `member` means no membership, while
 * leaving it out gives a subscriber.
 */
const channelReply = (channel: Record<string, unknown>, member: unknown = { userID: 'me', role: 'subscriber' }): Answer => ({
  reply: { errCode: 0, errMsg: '', data: { channel: { channelID: 'g1', name: '早報', faceURL: 'https://f/c', status: 'normal', ...channel }, member } },
});
const always = (): boolean => true;
const notFound = new HttpError('1004', 'RecordNotFoundError');

describe('group push targets', () => {
  it('a group the SDK knows opens as a group, without asking the server', async () => {
    const { r, calls } = resolver({ groups: [{ groupID: 'g1', groupName: '讀書會', faceURL: 'https://f/g', memberCount: 4 }] });
    expect(await r.resolve('g1', 'me', false, always)).toEqual(new PushGroupTarget(PushGroupKind.group, '讀書會', 'https://f/g', 4, false));
    expect(calls).toEqual([]);
  });

  // A string as the expected value means a rejection with that message. The count '12' arrives as
  // text and becomes 12, and a missing count becomes 0. The same not-found error gives unavailable
  // with a channel hint but is rethrown without one.
  it.each<[string, { groups?: unknown; conversation?: unknown; hint?: boolean }, Answer, PushGroupTarget | string]>([
    ['a channel by its group record', { groups: [{ groupID: 'g1', ex: 'channel' }] }, channelReply({ memberCount: '12' }), new PushGroupTarget(PushGroupKind.channel, '早報', 'https://f/c', 12, false)],
    ['a channel by its conversation', { conversation: { groupID: 'g1', ex: 'channel' } }, channelReply({}, { userID: 'me', role: 'admin' }), new PushGroupTarget(PushGroupKind.channel, '早報', 'https://f/c', 0, true)],
    ['the owner with no member role', { hint: true }, channelReply({ ownerUserID: 'me' }, null), new PushGroupTarget(PushGroupKind.channel, '早報', 'https://f/c', 0, true)],
    ['a channel that is not normal, even for its owner', { hint: true }, channelReply({ ownerUserID: 'me', status: 'banned' }), PushGroupTarget.unavailable],
    ['a reply naming another member', { hint: true }, channelReply({}, { userID: 'eve', role: 'subscriber' }), PushGroupTarget.unavailable],
    ['a user who is no member', { hint: true }, channelReply({}, null), PushGroupTarget.unavailable],
    ['a known channel that is gone', { hint: true }, { error: notFound }, PushGroupTarget.unavailable],
    ['an unknown ID that is gone fails', {}, { error: notFound }, 'RecordNotFoundError'],
    ['a reply without the matching channel fails', { hint: true }, { reply: { errCode: 0, data: { channel: { channelID: 'other' } } } }, 'Missing matching channel'],
  ])('%s', async (_name, local, server, expected) => {
    const { r, calls } = resolver({ ...local, server });
    const answer = r.resolve('g1', 'me', local.hint ?? false, always);
    if (typeof expected === 'string') {
      await expect(answer).rejects.toMatchObject({ message: expected });
    } else {
      expect(await answer).toEqual(expected);
    }
    expect(calls).toEqual([{ channelID: 'g1', source: 'push_channel_get' }]);
  });

  it('answers none once the caller went stale, before or after the server', async () => {
    let current = false;
    const { r, calls } = resolver({ server: channelReply({}) });
    expect(await r.resolve('g1', 'me', true, () => current)).toBeNull();
    expect(calls).toEqual([]);
    current = true;
    const stale = resolver({ server: { error: notFound } });
    let asked = 0;
    // The check runs on entry (1), after the local lookups (2) and in the error handler (3). The
    // third is false, so null wins over the unavailable target that the hint would otherwise give.
    expect(await stale.r.resolve('g1', 'me', true, () => ++asked < 3)).toBeNull();
  });

  describe('with fake timers', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('a slow SDK counts as no local knowledge after 5 s; a silent server fails after 8 s', async () => {
      const r = new PushGroupTargetResolver(
        { getChannel: () => new Promise<ApiReply | null>(() => undefined) },
        () => new Promise(() => undefined),
        () => new Promise(() => undefined),
      );
      const answer = r.resolve('g1', 'me', false, always);
      const settled = jest.fn();
      // Handlers are attached before time moves, so the rejection is already handled when the
      // timer fires.
      answer.then(settled, settled);
      // Both loaders wait in parallel, so they use up 5000 ms once, not twice. The server timer
      // starts only after that, leaving it 1 ms short of 8000 here. The async variant lets the
      // promise steps between the two timers run.
      await jest.advanceTimersByTimeAsync(5000 + 7999);
      expect(settled).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      expect(settled).toHaveBeenCalledWith(expect.objectContaining({ message: 'channel lookup timed out' }));
    });
  });
});
