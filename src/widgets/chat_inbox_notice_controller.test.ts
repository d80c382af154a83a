/*
 * Drives the notice controller through fake hooks and checks both what the banner would show and
 * which decisions were journalled. world() builds a controller around a mutable env object that
 * the hooks read when they are called, so a test can change the token, route or mute setting while
 * a message is being handled. Messages come from text() and groupText(), whose defaults pass the
 * checks made before the lookup, and outcomes() reads the decisions back from
 * ConnectionDiagnostics. Tests about time switch to fake timers before they create their
 * controller.
 */
import { InvitationKind, InvitationNotice } from '../pages/chat/models/invitation_notice';
import type { ConversationItem, MessageItem } from '../platform/im/im_types';
import { PlatformError } from '../platform/platform_error';
import { ConnectionDiagnostics } from '../utils/diagnostics/connection_diagnostics';
import { ImMessageSource } from '../utils/im_msg_center';
import { ChatInboxNoticeController, type ChatInboxNoticeHooks } from './chat_inbox_notice_controller';

const ME = 'me';

/**
 * Builds an unread one-to-one text from "a" to ME. The fields are spread last and so override any
 * default; the double cast accepts an object that need not be a complete MessageItem.
 */
function text(id: string, fields: Record<string, unknown> = {}): MessageItem {
  return {
    clientMsgID: id,
    serverMsgID: `s-${id}`,
    sendID: 'a',
    recvID: ME,
    sessionType: 1,
    contentType: 101,
    groupID: '',
    isRead: false,
    senderNickname: '阿明',
    textElem: { content: `text ${id}` },
    ...fields,
  } as unknown as MessageItem;
}

/**
 * Messages made here share group g1, so the fake lookup puts them in one conversation and they are
 * counted together.
 */
const groupText = (id: string): MessageItem => text(id, { sessionType: 3, groupID: 'g1', recvID: '' });

interface World {
  hooks: ChatInboxNoticeHooks;
  controller: ChatInboxNoticeController;
  env: { token: string; route: number; available: boolean; muted: number; current: string };
  lookup: jest.Mock<Promise<ConversationItem>, [MessageItem]>;
  shown: jest.Mock;
}

function world(): World {
  const env = { token: 't1', route: 0, available: true, muted: 0, current: '' };
  // Names the conversation after the session type: "sg_g1" for groupText(), "si_a_me" for text().
  // A recvMsgOpt of 0 leaves it unmuted.
  const lookup = jest.fn<Promise<ConversationItem>, [MessageItem]>(async (m) => {
    const group = m.sessionType !== 1;
    return { conversationID: group ? `sg_${m.groupID}` : `si_a_${ME}`, showName: group ? '體驗群' : '阿明', faceURL: '', recvMsgOpt: 0, ex: '' } as ConversationItem;
  });
  const shown = jest.fn();
  const hooks: ChatInboxNoticeHooks = {
    lookupConversation: lookup,
    isAvailable: () => env.available,
    unavailableReason: () => (env.available ? null : 'not_resumed'),
    currentUserID: () => ME,
    // The token is part of the key, so changing env.token looks like a new sign-in to the
    // controller.
    sessionKey: () => `${ME}|${env.token}`,
    globalRecvMsgOpt: () => env.muted,
    // Before its lookup the controller passes an empty conversation ID. Without the check for an
    // empty env.current that ID would match, and every message would count as part of the open
    // chat.
    matchesCurrent: (conversationId, userId, groupId) => env.current !== '' && [conversationId, userId, groupId].includes(env.current),
    routeGeneration: () => env.route,
    onShown: shown,
  };
  const controller = new ChatInboxNoticeController(hooks);
  created.push(controller);
  return { hooks, controller, env, lookup, shown };
}

/** Every controller a test made, disposed after it so that no dismiss timer outlives the test. */
const created: ChatInboxNoticeController[] = [];

/**
 * Returns whatever decisions the journal holds at the moment of the call, so exact comparisons
 * need a journal without records of earlier tests.
 */
const outcomes = (): unknown[] =>
  ConnectionDiagnostics.recentEvents()
    .filter((e) => e.event === 'foreground_notice_decision')
    .map((e) => e.outcome);

afterEach(() => {
  // splice(0) empties the list while handing out its contents, so a controller is not visited
  // again after the next test. Disposal precedes the return to real timers because a timer made
  // under fake timers has to be cleared by the fake clearTimeout.
  for (const controller of created.splice(0)) if (!controller.disposed) controller.dispose();
  jest.useRealTimers();
});

describe('ChatInboxNoticeController', () => {
  // Each row gives a name, a change to the world, the message and the expected outcome. With
  // env.current set to "a", the sender "a" matches, so the message is turned down although its ID
  // is valid.
  it.each<[string, (w: World) => void, MessageItem, string]>([
    ['unavailable', (w) => (w.env.available = false), text('1'), 'unavailable'],
    ['globally muted', (w) => (w.env.muted = 1), text('1'), 'global_muted'],
    ['an own message', () => undefined, text('1', { sendID: ME }), 'message_policy'],
    ['the peer of the open chat', (w) => (w.env.current = 'a'), text('1'), 'current_conversation'],
    ['no message IDs', () => undefined, text('', { serverMsgID: '' }), 'missing_id'],
  ])('%s is decided before any lookup', async (_name, arrange, message, outcome) => {
    const w = world();
    arrange(w);
    await w.controller.receive(message, ImMessageSource.live);
    expect(outcomes()).toEqual([outcome]);
    expect(w.lookup).not.toHaveBeenCalled();
    expect(w.controller.current).toBeNull();
  });

  it('shows no offline message, and journals a run of them as its first and last decision', async () => {
    const w = world();
    // The first message has its own record; messages 2, 3 and 4 collapse into one that carries the
    // ID of the last and a count of 3. The live message closes the run, so its record comes after.
    for (let i = 1; i <= 4; i++) await w.controller.receive(text(String(i)), ImMessageSource.offline);
    await w.controller.receive(text('5'), ImMessageSource.live);
    const events = ConnectionDiagnostics.recentEvents().filter((e) => e.event === 'foreground_notice_decision');
    expect(events.map((e) => [e.source, e.clientMsgID, e.outcome, e.count])).toEqual([
      ['offline', '1', 'message_policy', undefined],
      ['offline', '4', 'message_policy', 3],
      ['live', '5', 'shown', undefined],
    ]);
    expect(w.lookup).toHaveBeenCalledTimes(1);
  });

  it('drops a repeated delivery in one session and shows it again after a new sign-in', async () => {
    const w = world();
    await w.controller.receive(text('1'), ImMessageSource.live);
    await w.controller.receive(text('1'), ImMessageSource.live);
    expect(outcomes()).toEqual(['shown', 'duplicate']);
    // Clears the first notice, so the title found below can only come from the delivery after the
    // token change.
    w.controller.dismiss();
    w.env.token = 't2';
    await w.controller.receive(text('1'), ImMessageSource.live);
    expect(w.controller.current?.title).toBe('阿明');
  });

  it('counts three messages of a group in one notice for 6 s after the last, and counts afresh once dismissed', async () => {
    jest.useFakeTimers();
    const w = world();
    await w.controller.receive(groupText('1'), ImMessageSource.live);
    // Message 1 alone would disappear at 6000 ms. Messages 2 and 3 arrive at 4000 and restart the
    // timer, which moves the end to 10000; the later advances stop at 9999 and then at 10000.
    jest.advanceTimersByTime(4000);
    await w.controller.receive(groupText('2'), ImMessageSource.live);
    await w.controller.receive(groupText('3'), ImMessageSource.live);
    const notice = w.controller.current!;
    expect([notice.title, notice.body, notice.kind, notice.unreadCount]).toEqual(['體驗群', '阿明：text 3', '群組', 3]);
    jest.advanceTimersByTime(5999);
    expect(w.controller.current).not.toBeNull();
    jest.advanceTimersByTime(1);
    expect(w.controller.current).toBeNull();
    await w.controller.receive(groupText('4'), ImMessageSource.live);
    expect(w.controller.current?.unreadCount).toBe(1);
  });

  it('a revoked message gives way to the next newest notice; the last one revoked hides the banner', async () => {
    const w = world();
    await w.controller.receive(text('1'), ImMessageSource.live);
    await w.controller.receive(groupText('2'), ImMessageSource.live);
    // Message 2 arrived last and is on show; removing it brings back message 1, which is still
    // stored.
    w.controller.removeMessage('2');
    expect(w.controller.current?.clientMsgID).toBe('1');
    w.controller.removeMessage('1');
    expect(w.controller.current).toBeNull();
  });

  it('discards a message when the user navigates during its lookup, or its conversation is muted', async () => {
    const w = world();
    let release!: () => void;
    w.lookup.mockImplementationOnce(async () => {
      // receive() runs synchronously up to its first await, which includes calling this lookup, so
      // release is already assigned when the test uses it.
      await new Promise<void>((resolve) => (release = resolve));
      return { conversationID: `si_a_${ME}`, showName: 'x', recvMsgOpt: 0 } as ConversationItem;
    });
    const pending = w.controller.receive(text('1'), ImMessageSource.live);
    // The route was captured as 0 before the lookup and is 1 when it ends. No dismissal took
    // place, hence generationChanged stays false.
    w.env.route += 1;
    release();
    await pending;
    const discarded = ConnectionDiagnostics.recentEvents().find((e) => e.outcome === 'discarded_after_lookup');
    expect([discarded?.routeChanged, discarded?.generationChanged]).toEqual([true, false]);

    w.lookup.mockResolvedValueOnce({ conversationID: 'sg_g1', showName: '', recvMsgOpt: 2 } as ConversationItem);
    await w.controller.receive(groupText('2'), ImMessageSource.live);
    expect(w.controller.current).toBeNull();
    expect(w.shown).not.toHaveBeenCalled();
  });

  it('retries a failed lookup once and gives up after a second failure or a time-out', async () => {
    jest.useFakeTimers();
    const w = world();
    w.lookup.mockRejectedValueOnce(new PlatformError('sdk_busy'));
    await w.controller.receive(text('1'), ImMessageSource.live);
    expect(w.controller.current?.title).toBe('阿明');

    // The first attempt rejects and the retry gets a promise that does not settle, so only the
    // time-out can end it.
    w.lookup.mockRejectedValueOnce(new Error('boom')).mockImplementationOnce(() => new Promise(() => undefined));
    const pending = w.controller.receive(text('2'), ImMessageSource.live);
    // The retry's timer exists only after the first rejection has been handled in microtasks. The
    // async variant lets those run; a synchronous advance would pass before the timer was set.
    await jest.advanceTimersByTimeAsync(3000);
    await pending;
    const events = ConnectionDiagnostics.recentEvents().filter((e) => e.event === 'foreground_notice_decision');
    expect(events.map((e) => [e.outcome, e.errorType, e.errorCode])).toEqual([
      ['metadata_retry', 'PlatformError', 'sdk_busy'],
      ['shown', undefined, undefined],
      ['metadata_retry', 'Error', undefined],
      ['metadata_timeout', 'TimeoutException', undefined],
    ]);
  });

  it('shows an invitation once within 15 s, and again after that', async () => {
    jest.useFakeTimers();
    const w = world();
    const invite = new InvitationNotice(InvitationKind.group, 'g7', '', '');
    w.controller.receiveInvitation(invite);
    expect([w.controller.current?.title, w.controller.current?.body, w.controller.current?.conversationID]).toEqual(['群組邀請', '你已加入群組', 'sg_g7']);
    w.controller.dismiss();
    // An age of exactly 15000 ms still counts as a repeat; one more millisecond lets the
    // invitation through. The refused attempt does not renew the recorded time.
    jest.advanceTimersByTime(15_000);
    w.controller.receiveInvitation(invite);
    expect(w.controller.current).toBeNull();
    jest.advanceTimersByTime(1);
    w.controller.receiveInvitation(invite);
    expect(w.controller.current?.kind).toBe('群組');
    expect(w.shown).toHaveBeenCalledTimes(2);
  });
});
