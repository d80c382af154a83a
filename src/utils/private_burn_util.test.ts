/*
 * Checks private-message expiry as plain function calls and the duration check against an
 * in-memory messaging engine. The expiry cases build bare message records and pass the current
 * time in, so they depend on no clock. The duration cases sign in alice and bob on one engine, act
 * as alice, and delay the written duration so that the check has to read it back.
 */
import { eventually, MemoryImEngine, signInDevice, switchToDevice } from '../../testing/im_test_devices';
import type { MessageItem } from '../platform/im/im_sdk';
import { platform } from '../platform/registry';
import { ImUtil } from './im_util';
import { PrivateBurnUtil } from './private_burn_util';

/**
 * A whole number of seconds, so T / 1000 names the same instant in the other unit without
 * rounding.
 */
const T = 1_700_000_000_000;
const m = (fields: Record<string, unknown>) => fields as unknown as MessageItem;
const privateRead = (readAt: unknown, burnDuration?: unknown) =>
  m({ attachedInfoElem: { isPrivateChat: true, burnDuration, hasReadTime: readAt } });

describe('PrivateBurnUtil expiry', () => {
  it.each<[string, MessageItem, number, boolean]>([
    ['read at T with 5 s, at T + 4999 ms', privateRead(T, 5), T + 4999, false],
    ['read at T with 5 s, at T + 5000 ms', privateRead(T, 5), T + 5000, true],
    ['read time in seconds', privateRead(T / 1000, 5), T + 5000, true],
    ['no duration: 30 s', privateRead(T), T + 29_999, false],
    ['no duration: expired at 30 s', privateRead(T, 0), T + 30_000, true],
    ['never read', privateRead(0, 5), T * 2, false],
    ['not marked private', m({ hasReadTime: T, attachedInfoElem: { burnDuration: 5 } }), T * 2, false],
    ['read time on the message itself', m({ hasReadTime: T, attachedInfoElem: { isPrivateChat: true, burnDuration: 1 } }), T + 1000, true],
    ['garbage fields', m({ hasReadTime: 'soon', attachedInfoElem: { isPrivateChat: 'yes', burnDuration: {} } }), T, false],
  ])('%s', (_name, message, now, expired) => {
    // The limit is inclusive: T with 5 s expires at T + 5000, so T + 4999 is still false. A read
    // time or duration of 0 gives false however late it is, hence the T * 2 rows.
    expect(PrivateBurnUtil.isExpired(message, now)).toBe(expired);
  });

  it('reads seconds and milliseconds alike and takes the later of the two read times', () => {
    expect(PrivateBurnUtil.readAtMs(m({ hasReadTime: 1_700_000_000 }))).toBe(PrivateBurnUtil.readAtMs(m({ hasReadTime: T })));
    expect(PrivateBurnUtil.readAtMs(m({ hasReadTime: T, attachedInfoElem: { hasReadTime: T + 5 } }))).toBe(T + 5);
    expect(PrivateBurnUtil.readAtMs(m({}))).toBe(0);
  });
});

describe('PrivateBurnUtil.ensureValidDuration', () => {
  let engine: MemoryImEngine;

  beforeEach(async () => {
    // The map of running checks is static; an unfinished run for the same account and peer would
    // be handed to the next test.
    PrivateBurnUtil.resetForTests();
    engine = new MemoryImEngine();
    const alice = await signInDevice(engine, 'alice');
    await signInDevice(engine, 'bob');
    switchToDevice(alice);
  });

  it('fails at once for an empty peer, naming the argument', async () => {
    await expect(PrivateBurnUtil.ensureValidDuration('')).rejects.toMatchObject({ name: 'ArgumentError', argumentName: 'peerUserID' });
  });

  it('shares one check between concurrent callers and sets 30 s on a private chat without a duration', async () => {
    const conversation = await platform.im.getOneConversation({ sourceID: 'bob', sessionType: 1 });
    await platform.im.setConversation({ conversationID: conversation.conversationID, isPrivateChat: true, burnDuration: 0 });
    engine.lagBurnDuration('alice', conversation.conversationID, 2);
    const reads = jest.spyOn(platform.im, 'getOneConversation');
    const first = PrivateBurnUtil.ensureValidDuration('bob');
    const second = PrivateBurnUtil.ensureValidDuration('bob');
    // Identity holds because the method is not async and returns the stored promise itself; an
    // async method would wrap it anew on every call.
    expect(second).toBe(first);
    const result = await first;
    expect(result.burnDuration).toBe(30);
    expect(reads.mock.calls.length).toBeGreaterThan(1);
    const third = PrivateBurnUtil.ensureValidDuration('bob');
    // The handler that frees the key was attached before the test awaited the promise, so it has
    // already run here.
    expect(third).not.toBe(first);
    await third;
  });

  it('gives up when the duration never reads back, and when the account changes meanwhile', async () => {
    const conversation = await platform.im.getOneConversation({ sourceID: 'bob', sessionType: 1 });
    await platform.im.setConversation({ conversationID: conversation.conversationID, isPrivateChat: true, burnDuration: 0 });
    engine.lagBurnDuration('alice', conversation.conversationID, 10);
    // A lag of 10 outlasts the four read-backs, which are 100 ms apart on the real clock.
    await expect(PrivateBurnUtil.ensureValidDuration('bob')).rejects.toThrow('Private burn duration is still invalid after update');

    const pending = PrivateBurnUtil.ensureValidDuration('bob');
    await eventually(() => true);
    // The check captured its account when it was called, so it notices the new ID at its next
    // comparison after an await.
    ImUtil.sdkUserID = 'someone-else';
    await expect(pending).rejects.toThrow('Account changed while checking private burn duration');
  });
});
