/*
 * Drives the read guard through the two things it listens to, the application's lifecycle state
 * and the navigator's top route, and counts how often onReadable fires. Both sources are shared by
 * the whole process, so each test starts from a reset observer and a resumed application.
 */
import type { AppLifecycleState } from '../platform/lifecycle/app_lifecycle';
import type { MemoryLifecycle } from '../platform/memory/memory_services';
import { platform } from '../platform/registry';
import { chatInboxNoticeObserver } from '../routes/chat_inbox_notice_observer';
import type { RouteInfo } from '../routes/navigator_util';
import { AndroidConversationReadGuard } from './android_conversation_read_guard';

/**
 * The guard compares routes by key alone; name and arguments play no part in its decision.
 */
const chat: RouteInfo = { key: '/chat-1', name: '/chat', arguments: { conversationID: 'si_a_b' } };
const above: RouteInfo = { key: '/friendProfile-2', name: '/friendProfile', arguments: {} };
const popup: RouteInfo = { key: 'popup', name: null, arguments: undefined, isPopup: true };

const lifecycle = (): MemoryLifecycle => platform.lifecycle as MemoryLifecycle;

describe('AndroidConversationReadGuard', () => {
  beforeEach(() => {
    chatInboxNoticeObserver.resetForTests();
    lifecycle().set('resumed');
  });

  const no = (): boolean => false;
  const yes = (): boolean => true;
  // The lifecycle state is tested first: "inactive" gives false although the check would answer
  // true. Without a check, being resumed is enough.
  it.each<[AppLifecycleState, (() => boolean) | undefined, boolean]>([
    ['resumed', undefined, true],
    ['resumed', no, false],
    ['resumed', yes, true],
    ['inactive', yes, false],
    ['paused', undefined, false],
  ])('allows while %s with check %p: %p', (state, check, expected) => {
    lifecycle().set(state);
    expect(AndroidConversationReadGuard.allows(check)).toBe(expected);
  });

  it('calls onReadable once on attach when resumed and on top, and again after a covering screen leaves', () => {
    chatInboxNoticeObserver.didChangeTop(chat);
    const onReadable = jest.fn();
    const guard = new AndroidConversationReadGuard(onReadable);
    guard.attach(chat);
    // The same key again returns before any evaluation, so the count stays at one.
    guard.attach(chat);
    expect(onReadable).toHaveBeenCalledTimes(1);
    expect(guard.canRead).toBe(true);

    chatInboxNoticeObserver.didChangeTop(above);
    expect(guard.canRead).toBe(false);
    chatInboxNoticeObserver.didChangeTop(chat);
    expect(onReadable).toHaveBeenCalledTimes(2);

    // A popup has its own key, so it covers the chat just as a full screen does.
    chatInboxNoticeObserver.didChangeTop(popup);
    expect(guard.canRead).toBe(false);
    chatInboxNoticeObserver.didChangeTop(chat);
    expect(onReadable).toHaveBeenCalledTimes(3);
    guard.dispose();
  });

  it('waits for the application to resume before it calls onReadable, and stops after dispose', () => {
    lifecycle().set('paused');
    chatInboxNoticeObserver.didChangeTop(chat);
    const onReadable = jest.fn();
    const guard = new AndroidConversationReadGuard(onReadable);
    guard.attach(chat);
    // The chat is already on top, so only the paused state holds the call back; resuming then
    // triggers it.
    expect(onReadable).not.toHaveBeenCalled();
    lifecycle().set('resumed');
    expect(onReadable).toHaveBeenCalledTimes(1);
    lifecycle().set('paused');
    lifecycle().set('resumed');
    expect(onReadable).toHaveBeenCalledTimes(2);
    guard.dispose();
    lifecycle().set('paused');
    lifecycle().set('resumed');
    expect(onReadable).toHaveBeenCalledTimes(2);
    // The chat is still the top route, but dispose has dropped the guard's own route.
    expect(guard.canRead).toBe(false);
  });
});
