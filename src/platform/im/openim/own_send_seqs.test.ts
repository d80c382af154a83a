import type { MessageItem } from '../im_types';
import { OWN_PUSH_WAIT_MS, OwnSendSeqs } from './own_send_seqs';

const item = (clientMsgID: string): MessageItem => ({ clientMsgID }) as MessageItem;

describe('own sends waiting for their seq', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('settles a send by its push in either order, and catches up the one whose push never comes', () => {
    const caughtUp: string[] = [];
    const sends = new OwnSendSeqs((conversationID, sent) => caughtUp.push(`${conversationID}/${sent.clientMsgID}`));
    sends.started('c1', 'after');
    sends.started('c1', 'before');
    sends.started('c1', 'never');
    sends.started('c1', 'unanswered');
    // Pushed before the reply: kept for the outcome, which takes its seq.
    expect(sends.pushed('c1', 'before', 7)).toBe('kept');
    expect(sends.replied('before', item('before'))).toBe(7);
    // Pushed after the reply: the replied item, for the caller to settle.
    expect(sends.replied('after', item('after'))).toBe(0);
    expect(sends.pushed('c1', 'after', 8)).toEqual(item('after'));
    // A push naming another conversation, or without a seq, or of no waiting send, is not one.
    expect(sends.replied('never', item('never'))).toBe(0);
    expect(sends.pushed('c2', 'never', 9)).toBeNull();
    expect(sends.pushed('c1', 'never', 0)).toBeNull();
    expect(sends.pushed('c1', 'someone else', 9)).toBeNull();
    expect(sends.waiting).toBe(true);
    jest.advanceTimersByTime(OWN_PUSH_WAIT_MS);
    // Only the replied send still waiting: the one without a reply waits for it.
    expect(caughtUp).toEqual(['c1/never']);
    expect(sends.waiting).toBe(false);
    expect(sends.failed('unanswered')).toBe(0);
  });

  it('tells a failed send the seq of a push that came all the same, and stops waiting at the end', () => {
    const caughtUp: string[] = [];
    const sends = new OwnSendSeqs((_c, sent) => caughtUp.push(sent.clientMsgID));
    sends.started('c1', 'lost reply');
    expect(sends.pushed('c1', 'lost reply', 3)).toBe('kept');
    expect(sends.failed('lost reply')).toBe(3);
    sends.started('c1', 'late');
    sends.replied('late', item('late'));
    sends.stop();
    jest.advanceTimersByTime(OWN_PUSH_WAIT_MS * 2);
    expect(caughtUp).toEqual([]);
    expect(sends.waiting).toBe(false);
  });
});
