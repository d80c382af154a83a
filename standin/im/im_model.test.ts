/**
 * @jest-environment node
 */
import { GroupMemberRole, MessageType, MsgFrom, SessionType, type MessageItem } from '../../src/platform/im/im_types';
import { ImModel } from './im_model';
import { ImModelError, SYSTEM_USER_ID } from './im_model_core';
import type { ImModelEvent } from './im_model_events';
import { groupConversationID, isHidden, singleConversationID, visibleMaxSeq } from './im_model_records';
import { MAX_PULL, seqList, seqRange, seqStates } from './im_model_views';

/**
 * All four are registered before each test. In the group tests A is the owner, B a plain member, C
 * an administrator and D starts outside.
 */
const [A, B, C, D] = ['u-a', 'u-b', 'u-c', 'u-d'];
/**
 * One ID serves both sides: the pair shares a single log, while read seq, unread count and options
 * are kept per user and read with `model.conversation(user, AB)`.
 */
const AB = singleConversationID(A, B);

/**
 * The model reads its time from here, so time stands still in a test unless the test moves it.
 */
let clock: number;
let model: ImModel;
let events: ImModelEvent[];
let serial: number;

beforeEach(() => {
  clock = 1_766_880_000_000;
  model = new ImModel({ now: () => clock });
  for (const id of [A, B, C, D]) model.registerUser({ userID: id, nickname: id.toUpperCase() });
  events = [];
  // The listener pushes to whatever array `events` names at that moment, so a test can assign a
  // new empty array midway to drop what came before and still hear what follows. It is attached
  // after the users are registered, so registration leaves nothing in the list.
  model.events.listen((e) => events.push(e));
  // Restarting the count makes the first text of a test `c1`, an ID the refusal table below relies
  // on.
  serial = 0;
});

/**
 * Builds a message as a client would hand it in, with a client ID new to the test, seq 0 and no
 * sender or target; those reach the model as arguments of `send`. The text is kept whatever
 * content type is asked for, so a forbidden type differs from a good message in that one field.
 */
function text(content: string, contentType: number = MessageType.TextMessage): MessageItem {
  serial += 1;
  return {
    clientMsgID: `c${serial}`, serverMsgID: '', createTime: clock, sendTime: clock, sessionType: 0, sendID: '', recvID: '', msgFrom: MsgFrom.User,
    contentType, senderPlatformID: 2, senderNickname: '', senderFaceUrl: '', groupID: '', content: '', seq: 0, isRead: false, status: 1, ex: '', localEx: '',
    textElem: { content },
    attachedInfoElem: { groupHasReadInfo: { hasReadCount: 0, unreadCount: 0, hasReadUserIDList: [], groupMemberCount: 0 }, isPrivateChat: false, isEncryption: false, inEncryptStatus: false, burnDuration: 0, hasReadTime: 0 },
  };
}

/**
 * Returns the message from the model's answer, with its seq. A refusal is thrown, so tests that
 * expect one wrap the call in `code`.
 */
const say = (from: string, to: { recvID?: string; groupID?: string }, content: string) =>
  model.send(from, { message: text(content), recvID: to.recvID ?? '', groupID: to.groupID ?? '' }).message;

/** The texts a user sees in a conversation, by seq. */
function seen(userID: string, conversationID: string): string[] {
  // The conversation must already hold a log; without one the next line throws.
  const log = model.logs.get(conversationID)!;
  return log.bySeq.flatMap((m, i) => {
    // Seqs start at 1 and the array at 0, so index 0 is asked for as seq 1. The model decides for
    // each seq whether this user sees it.
    const shown = model.visibleMessage(userID, conversationID, i + 1);
    // A message without text, such as a group notice, appears as `#` and its content type; a
    // hidden one leaves no gap in the list.
    return shown ? [shown.textElem?.content ?? `#${shown.contentType}`] : [];
  });
}

/**
 * Turns a refusal into its code and a completed operation into null, so a test can compare either
 * with one value.
 */
const code = (operation: () => unknown): number | null => {
  try {
    operation();
    return null;
  } catch (error) {
    if (error instanceof ImModelError) return error.code;
    // Other errors go on up, so a plain programming error cannot pass for a refusal.
    throw error;
  }
};

describe('one-to-one conversations and their seq logs', () => {
  it('numbers messages by seq, counts them unread for the recipient only and tells the listeners once the send is done', () => {
    const first = say(A, { recvID: B }, 'hi');
    const second = say(B, { recvID: A }, 'yo');
    expect([first.seq, second.seq]).toEqual([1, 2]);
    // The clock has not moved between the two sends, so the model itself has to keep send times
    // rising.
    expect(second.sendTime).toBeGreaterThan(first.sendTime);
    // A's own send counts as read up to seq 1, and B's reply at seq 2 is the one unread. B, who
    // sent seq 2, stands at read seq 2 without calling `markRead`.
    expect(model.conversation(A, AB)).toMatchObject({ hasReadSeq: 1, unreadCount: 1 });
    expect(model.conversation(B, AB)).toMatchObject({ hasReadSeq: 2 });
    expect(model.user(A).totalUnread).toBe(1);
    const stored = events.filter((e) => e.kind === 'stored');
    // The kind is checked again only to narrow the type, as the filter has already dropped other
    // events. Recipients are sorted because their order is not part of what is tested; the sender
    // is among them.
    expect(stored.map((e) => e.kind === 'stored' && [e.conversationID, e.message.seq, [...e.recipients].sort()])).toEqual([
      [AB, 1, [A, B]],
      [AB, 2, [A, B]],
    ]);
  });

  // The attempts are functions because `model` does not exist yet when the table is built. A row
  // that needs a setup step, such as the block, performs it first in the same expression.
  it.each<[string, () => unknown, number]>([
    ['a client ID the conversation already holds', () => model.send(A, { message: { ...text('x'), clientMsgID: 'c1' }, recvID: B, groupID: '' }), 1003],
    ['a client ID the sender used elsewhere', () => model.send(A, { message: { ...text('x'), clientMsgID: 'c1' }, recvID: C, groupID: '' }), 1003],
    ['a content type only the server writes', () => model.send(A, { message: text('x', MessageType.GroupCreated), recvID: B, groupID: '' }), 1002],
    ['the system as sender', () => model.send(A, { message: { ...text('x'), msgFrom: MsgFrom.System }, recvID: B, groupID: '' }), 1002],
    ['a message to nobody', () => model.send(A, { message: text('x'), recvID: '', groupID: '' }), 1001],
    ['an unknown peer', () => model.send(A, { message: text('x'), recvID: 'nobody', groupID: '' }), 1004],
    ['a peer who blocked the sender', () => (model.addBlack(B, A), model.send(A, { message: text('x'), recvID: B, groupID: '' })), 1302],
  ])('refuses %s and stores nothing', (_name, attempt, expected) => {
    // This message takes client ID `c1`, which the first two rows reuse, and gives the
    // conversation a log of length 1 to compare with afterwards.
    say(A, { recvID: B }, 'first');
    expect(code(attempt)).toBe(expected);
    expect(model.logs.get(AB)!.bySeq).toHaveLength(1);
  });

  it('refuses non-friends when friendship is required, and lets friends write', () => {
    // Other tests send between strangers, so a new model must start with this off.
    model.requireFriendship = true;
    expect(code(() => say(A, { recvID: B }, 'x'))).toBe(1303);
    model.addFriend(A, B, 'hello');
    model.answerFriendRequest(B, A, true, '');
    // The refused attempt used up no seq: the approval notice is 1 and this message 2.
    expect(say(A, { recvID: B }, 'now').seq).toBe(2); // after the stored approval notice
  });

  it('marks read up to the newest seq the user sees and tells the peer', () => {
    say(A, { recvID: B }, 'one');
    say(A, { recvID: B }, 'two');
    expect(model.markRead(B, AB)).toBe(2);
    expect(model.conversation(B, AB)).toMatchObject({ hasReadSeq: 2 });
    // Reading also marks the stored messages themselves, which both sides share.
    expect(model.logs.get(AB)!.bySeq.map((m) => m.isRead)).toEqual([true, true]);
    // Two messages read in one call give one event, carrying the highest seq reached.
    expect(events.filter((e) => e.kind === 'read')).toEqual([{ kind: 'read', readerID: B, peerID: A, conversationID: AB, hasReadSeq: 2 }]);
    say(A, { recvID: B }, 'three');
    expect(model.markRead(B, AB)).toBe(3);
  });

  it('sets a user’s own options of a conversation and refuses a conversation that is not theirs', () => {
    say(A, { recvID: B }, 'x');
    model.setConversation(B, AB, { recvMsgOpt: 2, isPinned: true, ex: 'e' });
    expect(model.conversation(B, AB)).toMatchObject({ recvMsgOpt: 2, isPinned: true, ex: 'e' });
    expect(model.conversation(A, AB)).toMatchObject({ recvMsgOpt: 0, isPinned: false });
    expect(code(() => model.setConversation(C, AB, { recvMsgOpt: 1 }))).toBe(1004);
    // The last event is still B's change, which shows that the refused call by C emitted nothing
    // after it.
    expect(events.at(-1)).toEqual({ kind: 'conversationChanged', userID: B, conversationIDs: [AB] });
  });

  it('clears and deletes for one user only; a delete naming a seq the user does not see deletes nothing', () => {
    for (const t of ['1', '2', '3']) say(A, { recvID: B }, t);
    model.deleteForUser(B, AB, [2]);
    expect(seen(B, AB)).toEqual(['1', '3']);
    // The deleted message was unread, so the count drops from 3 to 2.
    expect(model.conversation(B, AB)!.unreadCount).toBe(2);
    // Seq 3 is visible and named first, but 2 is already gone. The whole list has to be checked
    // before anything is deleted, or 3 would be lost in a refused call.
    expect(code(() => model.deleteForUser(B, AB, [3, 2]))).toBe(1004);
    expect(seen(B, AB)).toEqual(['1', '3']);
    model.clearHistory(B, AB);
    expect(seen(B, AB)).toEqual([]);
    expect(seen(A, AB)).toEqual(['1', '2', '3']);
    say(A, { recvID: B }, '4');
    // Clearing hides the seqs that exist at that moment, here 1 to 3; seq 4 comes later and is
    // shown.
    expect(seen(B, AB)).toEqual(['4']);
  });

  it('recalls for the sender only in a one-to-one chat, taking the content out', () => {
    const message = say(A, { recvID: B }, 'oops');
    expect(code(() => model.revoke(B, AB, message.seq))).toBe(1002);
    const info = model.revoke(A, AB, message.seq);
    expect(info).toMatchObject({ revokerID: A, sourceMessageSendID: A, seq: 1 });
    // The entry keeps its place and client ID and changes its content type, so the seqs after a
    // recalled message do not shift.
    expect(model.logs.get(AB)!.bySeq[0]).toMatchObject({ contentType: MessageType.RevokeMessage, clientMsgID: message.clientMsgID });
    expect(model.logs.get(AB)!.bySeq[0]!.textElem).toBeUndefined();
    // A message that is already recalled cannot be recalled again; the code differs from the 1002
    // given for lacking the right.
    expect(code(() => model.revoke(A, AB, message.seq))).toBe(1001);
  });
});

describe('the seq logs as served to one user', () => {
  it('answers at most one pull of the range asked, from either end, and only the seqs the user sees', () => {
    for (let i = 1; i <= MAX_PULL + 100; i++) say(A, { recvID: B }, `m${i}`);
    // Hides the newest message from B, so the newest seq in the log (600) and the newest one B
    // sees (599) differ in the checks below.
    model.deleteForUser(B, AB, [MAX_PULL + 100]);
    // A `num` of 0 sets no limit of its own, so the cap of one pull applies, and `isEnd` is false
    // because more of the range remains.
    const up = seqRange(model, B, AB, { begin: 1, end: 10_000, num: 0, desc: false });
    expect([up.messages.length, up.messages[0]!.seq, up.messages.at(-1)!.seq, up.isEnd]).toEqual([MAX_PULL, 1, MAX_PULL, false]);
    const down = seqRange(model, B, AB, { begin: 1, end: 10_000, num: 5, desc: true });
    // A descending pull takes the five newest that B sees but still returns them in rising order.
    expect([down.messages.map((m) => m.seq), down.isEnd]).toEqual([[595, 596, 597, 598, 599], false]);
    // 600 is deleted for B, the second 2 is a repeat, and 0 and 1e9 lie outside the log, which
    // leaves one message.
    expect(seqList(model, B, AB, [600, 2, 2, 0, 1e9]).map((m) => m.seq)).toEqual([2]);
    // `maxSeq` still counts the message B deleted, and a conversation the user does not have is
    // left out of the answer.
    expect(seqStates(model, B, [AB, 'si_none'])).toEqual({ [AB]: { maxSeq: 600, hasReadSeq: 0, maxSeqTime: expect.any(Number) } });
    // Someone outside the conversation gets an empty, finished range here, where changing its
    // options is refused.
    expect(seqRange(model, C, AB, { begin: 1, end: 10, num: 0, desc: false })).toEqual({ messages: [], isEnd: true });
  });
});

describe('groups: memberships as windows of the group’s seqs', () => {
  const group = (): string => model.createGroup(A, { groupInfo: { groupName: 'g' }, memberUserIDs: [B], adminUserIDs: [C] }).groupID;

  it('shows a member the group from the notice that brought them in; a departed one up to the notice of the departure; time away never', () => {
    const g = group();
    const cid = groupConversationID(g);
    say(A, { groupID: g }, 'before D');
    model.invite(A, g, [D]);
    say(B, { groupID: g }, 'with D');
    model.kick(A, g, [D]);
    say(A, { groupID: g }, 'D away');
    model.invite(A, g, [D]);
    say(A, { groupID: g }, 'D back');
    // The log runs: 1 creation, 2 'before D', 3 invitation, 4 'with D', 5 kick, 6 'D away', 7
    // invitation, 8 'D back'. D's windows are 3 to 5 and 7 to 8. The kick shows because `kick`
    // writes its notice before it closes the window; the invitation shows because `addMembers`
    // opens the window before `invite` writes.
    expect(seen(D, cid)).toEqual([`#${MessageType.MemberInvited}`, 'with D', `#${MessageType.MemberKicked}`, `#${MessageType.MemberInvited}`, 'D back']);
    expect(seen(A, cid)).toContain('D away');
    expect(seen(A, cid)).toContain('before D');
    // While away the newest seq D sees is the kick's.
    model.kick(A, g, [D]);
    const uc = model.conversation(D, cid)!;
    // The second kick is seq 9, the end of the log, so at this point nothing is hidden after it.
    expect(visibleMaxSeq(uc, model.logs.get(cid))).toBe(model.logs.get(cid)!.bySeq.length);
    say(A, { groupID: g }, 'after');
    expect(visibleMaxSeq(uc, model.logs.get(cid))).toBe(model.logs.get(cid)!.bySeq.length - 1);
    expect(isHidden(uc, model.logs.get(cid)!.bySeq.length)).toBe(true);
    // A departed member can still mark read, but only up to seq 9, not to the later message at 10.
    expect(model.markRead(D, cid)).toBe(model.logs.get(cid)!.bySeq.length - 1);
  });

  it('counts a group message unread for the members, not the departed, and keeps who read it', () => {
    const g = group();
    const cid = groupConversationID(g);
    model.quit(B, g);
    const message = say(A, { groupID: g }, 'x');
    expect(model.conversation(C, cid)!.unreadCount).toBe(1);
    expect(model.conversation(B, cid)!.unreadCount).toBe(0);
    // After B leaves, A and C remain: the member count is 2, and the sender is not counted as
    // unread, which leaves 1.
    expect(message.attachedInfoElem?.groupHasReadInfo).toMatchObject({ unreadCount: 1, groupMemberCount: 2 });
    model.markRead(C, cid);
    expect(model.logs.get(cid)!.bySeq.at(-1)!.attachedInfoElem?.groupHasReadInfo).toMatchObject({ hasReadCount: 1, hasReadUserIDList: [C], unreadCount: 0 });
  });

  // Rank is compared, not just checked: `kick` refuses a target whose level equals the operator's,
  // so one administrator cannot remove another. An outsider is turned away with 1205 before any
  // question of rank, and a muted group (1403) is told apart from a muted member (1402).
  it.each<[string, (g: string) => unknown, number]>([
    ['a plain member removing someone', (g) => model.kick(B, g, [C]), 1002],
    ['an administrator removing an administrator', (g) => (model.setMemberInfo(A, g, B, { roleLevel: GroupMemberRole.Admin }), model.kick(C, g, [B])), 1002],
    ['an administrator appointing an administrator', (g) => model.setMemberInfo(C, g, B, { roleLevel: GroupMemberRole.Admin }), 1002],
    ['an administrator dismissing the group', (g) => model.dismiss(C, g), 1002],
    ['the owner quitting', (g) => model.quit(A, g), 1002],
    ['an outsider inviting', (g) => model.invite(D, g, [D]), 1205],
    ['a plain member changing the settings', (g) => model.setGroupInfo(B, g, { groupName: 'mine' }), 1002],
    ['a plain member writing into a muted group', (g) => (model.muteGroup(C, g, true), say(B, { groupID: g }, 'x')), 1403],
    ['a muted member writing', (g) => (model.muteMember(C, g, B, 60), say(B, { groupID: g }, 'x')), 1402],
    ['a write into a dismissed group', (g) => (model.dismiss(A, g), say(A, { groupID: g }, 'x')), 1202],
    ['an invitation into a dismissed group', (g) => (model.dismiss(A, g), model.invite(A, g, [D])), 1202],
  ])('refuses %s', (_name, attempt, expected) => {
    // Each row gets its own group, so muting or dismissing it does not affect the next.
    const g = group();
    expect(code(() => attempt(g))).toBe(expected);
  });

  it('lets the owner set roles and hand over; an administrator still writes into a muted group', () => {
    const g = group();
    model.setMemberInfo(A, g, B, { roleLevel: GroupMemberRole.Admin });
    expect(model.groupRole(B, g)).toBe(GroupMemberRole.Admin);
    // B mutes the group right after the promotion, which proves the new role carries its rights.
    model.muteGroup(B, g, true);
    expect(say(C, { groupID: g }, 'still').seq).toBeGreaterThan(0);
    model.transfer(A, g, C);
    // The former owner falls to a plain member, not an administrator. Ownership is recorded both
    // in the role and in `ownerUserID`, and the two must change together.
    expect([model.groupRole(A, g), model.groupRole(C, g), model.group(g).info.ownerUserID]).toEqual([GroupMemberRole.Normal, GroupMemberRole.Owner, C]);
  });

  it('takes a request to join to the managers, or lets anyone in when the group asks no verification', () => {
    const g = group();
    expect(model.join(D, g, { reqMsg: 'me?' })).toBe('requested');
    // The applicant and the managers A and C are told; B, a plain member, is not.
    expect(events.filter((e) => e.kind === 'groupApplication').map((e) => e.kind === 'groupApplication' && [e.result, [...e.userIDs].sort()])).toEqual([['added', [A, C, D].sort()]]);
    expect(code(() => model.answerGroupApplication(B, g, D, true, ''))).toBe(1002);
    model.answerGroupApplication(C, g, D, true, 'welcome');
    expect(model.groupRole(D, g)).toBe(GroupMemberRole.Normal);
    // An answered request stays on record with its result, so a second answer finds it no longer
    // pending and is refused.
    expect(code(() => model.answerGroupApplication(A, g, D, true, ''))).toBe(1001);

    // A `needVerification` of 2 is the value `join` compares with to let a user straight in,
    // without a request or an answer.
    const open = model.createGroup(B, { groupInfo: { groupName: 'open', needVerification: 2 } }).groupID;
    expect(model.join(D, open)).toBe('joined');
    expect(model.joinedGroups(D).map((x) => x.groupID).sort()).toEqual([g, open].sort());
  });

  it('lists requests to join for the managers of the group and for the applicant alone, newest first, by group and result', () => {
    const g = group();
    const other = model.createGroup(B, { groupInfo: { groupName: 'other' } }).groupID;
    model.join(D, g, { reqMsg: 'first' });
    // Sorting is by request time. With equal times the order of the groups would stand and 'first'
    // would come before 'second', so the clock has to move.
    clock += 1000;
    model.join(D, other, { reqMsg: 'second' });
    const asked = (userID: string, asRecipient: boolean, filter: { groupIDs?: string[]; handleResults?: number[] } = {}) =>
      model.groupApplications(userID, { asRecipient, ...filter }).map((a) => a.reqMsg);
    // B is a member of both groups but manages only the second, so the request to the first does
    // not reach B.
    expect([asked(A, true), asked(C, true), asked(B, true)]).toEqual([['first'], ['first'], ['second']]);
    expect(asked(D, true)).toEqual([]);
    expect(asked(D, false)).toEqual(['second', 'first']);
    expect(asked(A, false)).toEqual([]);
    expect(asked(D, false, { groupIDs: [g] })).toEqual(['first']);
    model.answerGroupApplication(A, g, D, false, 'no');
    // Result 0 is a pending request and -1 a rejected one; the rejection changes the stored
    // request, so both D and A see it under the new result.
    expect(asked(D, false, { handleResults: [0] })).toEqual(['second']);
    expect(asked(A, true, { handleResults: [-1] })).toEqual(['first']);
    // What leaves the model is a copy.
    model.groupApplications(D, { asRecipient: false })[0]!.reqMsg = 'changed';
    expect(asked(D, false)).toEqual(['second', 'first']);
  });

  it('lets members alone read who is in a group, and managers alone read the requests of others', () => {
    const g = group();
    expect(model.membersFor(B, g).map((m) => m.userID).sort()).toEqual([A, B, C].sort());
    // A group that does not exist gives the same code as one the user is not in.
    expect([code(() => model.membersFor(D, g)), code(() => model.membersFor(A, 'no-such-group'))]).toEqual([1205, 1205]);
    model.membersFor(B, g)[0]!.nickname = 'changed';
    expect(model.membersFor(B, g).map((m) => m.nickname)).not.toContain('changed');

    model.join(D, g, { reqMsg: 'me' });
    const requested = (userID: string, applicants: string[]) => model.groupRequestsFor(userID, g, applicants).map((a) => [a.userID, a.reqMsg]);
    // B never asked to join, so naming B adds nothing to A's answer. D may read the request as its
    // applicant without being a member.
    expect([requested(A, [D, B]), requested(C, [D]), requested(D, [D])]).toEqual([[[D, 'me']], [[D, 'me']], [[D, 'me']]]);
    // One ID other than the reader's own is enough to refuse the whole call to someone who is not
    // a manager, even when their own is named too.
    expect([code(() => model.groupRequestsFor(B, g, [D])), code(() => model.groupRequestsFor(D, g, [D, B]))]).toEqual([1002, 1002]);
    expect(requested(B, [B])).toEqual([]);
  });

  it('tells the listeners of a group’s creation once every member is in', () => {
    const members: string[][] = [];
    model.events.listen((e) => {
      // The membership is read while the event is being delivered, so this records what a listener
      // would find in the model at that moment.
      if (e.kind === 'stored') members.push(model.groupMembers(e.message.groupID).sort());
    });
    group();
    // A single entry also shows that creating a group stores one notice, not one for each member
    // added.
    expect(members).toEqual([[A, B, C].sort()]);
  });
});

describe('relations', () => {
  it('carries a friend request to its answer: friends on both sides and the approval stored in their conversation', () => {
    model.addFriend(A, B, 'hi');
    expect(code(() => model.answerFriendRequest(C, A, true, ''))).toBe(1001);
    model.answerFriendRequest(B, A, true, 'ok');
    expect([model.areFriends(A, B), model.areFriends(B, A)]).toEqual([true, true]);
    expect(model.logs.get(AB)!.bySeq.map((m) => m.contentType)).toEqual([MessageType.FriendApplicationApproved]);
    // The key names the requester first, then the one asked, and the record remains after the
    // answer.
    expect(model.friendApplications.get(`${A}|${B}`)).toMatchObject({ handleResult: 1, handlerUserID: B, handleMsg: 'ok' });
    expect(code(() => model.addFriend(A, B, 'again'))).toBe(1001);
    model.deleteFriend(A, B);
    // One side's deletion ends the friendship for both.
    expect([model.areFriends(A, B), model.areFriends(B, A)]).toEqual([false, false]);
  });

  it('refuses a request to someone who blocked the sender, and changes no friend it was not asked to', () => {
    model.addBlack(B, A);
    expect(code(() => model.addFriend(A, B, ''))).toBe(1302);
    model.removeBlack(B, A);
    model.addFriend(A, B, '');
    model.answerFriendRequest(B, A, true, '');
    expect(code(() => model.updateFriends(A, [B, C], { remark: 'x' }))).toBe(1004);
    // C is not a friend, so the call is refused as a whole; B, named first, must be left
    // unchanged.
    expect(model.user(A).friends.get(B)!.remark).toBe('');
    model.updateFriends(A, [B], { remark: 'Bee', isPinned: true });
    expect(model.user(A).friends.get(B)).toMatchObject({ remark: 'Bee', isPinned: true });
  });

  it('hands a user’s profile change to their friends as a notice kept in no conversation', () => {
    model.addFriend(A, B, '');
    model.answerFriendRequest(B, A, true, '');
    events = [];
    model.setSelfInfo(A, { nickname: 'Ay' });
    expect(events.map((e) => (e.kind === 'notice' ? [e.kind, e.userID, e.message.contentType, e.message.seq] : [e.kind]))).toEqual([
      ['selfInfoUpdated'],
      ['notice', B, MessageType.FriendInfoUpdated, 0],
    ]);
  });

  it('carries a rename to the groups where the member shows the account’s own name, not where it has a group nickname', () => {
    const shown = model.createGroup(A, { groupInfo: { groupName: 'shown' }, memberUserIDs: [B] });
    const own = model.createGroup(A, { groupInfo: { groupName: 'own' }, memberUserIDs: [B] });
    model.setMemberInfo(A, own.groupID, A, { nickname: '群裡的A' });
    const nameOf = (groupID: string) => model.group(groupID).members.get(A)!.nickname;
    events = [];
    model.setSelfInfo(A, { nickname: 'Ay' });
    expect([nameOf(shown.groupID), nameOf(own.groupID)]).toEqual(['Ay', '群裡的A']);
    const stored = events.flatMap((e) => (e.kind === 'stored' ? [[e.message.groupID, e.message.contentType]] : []));
    expect(stored).toEqual([[shown.groupID, MessageType.GroupMemberInfoSet]]);
    events = [];
    model.setSelfInfo(A, { ex: 'x' });
    expect(events.some((e) => e.kind === 'stored')).toBe(false);
  });
});

describe('the system’s own messages and test faults', () => {
  it('keeps operator notices in the user’s notification conversation, counted unread, and writes customs into a group as the system', () => {
    const id = model.postOperatorNotice(A, { title: 't', text: 'body' });
    const cid = model.notificationLog(A).conversationID;
    expect(model.logs.get(cid)!.bySeq[0]).toMatchObject({ clientMsgID: id, contentType: MessageType.OANotification, sessionType: SessionType.Notification, sendID: SYSTEM_USER_ID });
    expect(model.conversation(A, cid)!.unreadCount).toBe(1);
    expect(model.postOperatorNotice('nobody', { title: '', text: '' })).toBe('');

    const g = model.createGroup(A, { memberUserIDs: [B] }).groupID;
    const custom = model.postGroupCustom(g, { extension: 'channel_message', data: '{}' })!;
    expect(custom).toMatchObject({ sendID: SYSTEM_USER_ID, msgFrom: MsgFrom.System, contentType: MessageType.CustomMessage, customElem: { extension: 'channel_message' } });
    expect(model.conversation(B, groupConversationID(g))!.unreadCount).toBe(0);
  });

  it('fails or leaves unanswered the sends a test asks for, in order', () => {
    model.failNextSend(A, 1302, 'refused', 1);
    expect(code(() => say(A, { recvID: B }, 'goes'))).toBeNull();
    expect(code(() => say(A, { recvID: B }, 'refused'))).toBe(1302);
    model.hangNextSend(A, { stored: false });
    expect(model.send(A, { message: text('lost'), recvID: B, groupID: '' }).answered).toBe(false);
    model.hangNextSend(A, { stored: true });
    expect(model.send(A, { message: text('kept'), recvID: B, groupID: '' }).answered).toBe(false);
    expect(seen(B, AB)).toEqual(['goes', 'kept']);
  });
});
