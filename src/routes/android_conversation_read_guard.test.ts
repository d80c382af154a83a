/*
 * Checks when the read guard allows a conversation to be marked read and when it calls its
 * `onReadable` callback. The tests set two shared pieces of state by hand, the top route in
 * `chatInboxNoticeObserver` and the platform's lifecycle state, and then report pops through
 * `appRouteObserver`. The top route has to be set before a pop is reported, because the guard
 * compares its own route key with the observer's top route at the moment it evaluates.
 */
import type { AppLifecycleState } from '../platform/lifecycle/app_lifecycle';
import type { MemoryLifecycle } from '../platform/memory/memory_services';
import { platform } from '../platform/registry';
import { chatInboxNoticeObserver } from './chat_inbox_notice_observer';
import type { RouteInfo } from './navigator_util';
import { appRouteObserver } from './route_observer';
import { AndroidConversationReadGuard } from './android_conversation_read_guard';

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
  // The `inactive` row passes a check that says yes, so only the lifecycle state can turn its
  // answer to false.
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

  it('calls onReadable on attach when resumed and on top, and after a popped screen only when reading was not allowed', () => {
    chatInboxNoticeObserver.didChangeTop(chat);
    const onReadable = jest.fn();
    const guard = new AndroidConversationReadGuard(onReadable);
    guard.attach(chat);
    // The second attach carries the same route key, so the guard returns before evaluating and the
    // count stays at 1.
    guard.attach(chat);
    expect(onReadable).toHaveBeenCalledTimes(1);
    expect(guard.canRead).toBe(true);

    // Covering the screen is not evaluated: returning after an allowed evaluation calls nothing.
    chatInboxNoticeObserver.didChangeTop(above);
    expect(guard.canRead).toBe(false);
    chatInboxNoticeObserver.didChangeTop(chat);
    appRouteObserver.didPop(above, chat);
    expect(onReadable).toHaveBeenCalledTimes(1);

    // A popup has its own key, so it covers the chat just as a screen does.
    chatInboxNoticeObserver.didChangeTop(popup);
    expect(guard.canRead).toBe(false);
    chatInboxNoticeObserver.didChangeTop(chat);
    expect(onReadable).toHaveBeenCalledTimes(1);
    guard.dispose();
  });

  it('calls nothing on a return to the foreground; a popped-above screen while resumed reads', () => {
    lifecycle().set('paused');
    chatInboxNoticeObserver.didChangeTop(chat);
    const onReadable = jest.fn();
    const guard = new AndroidConversationReadGuard(onReadable);
    // Attaching while paused evaluates to false, and the guard remembers that, so the pop below
    // counts as a change to readable.
    guard.attach(chat);
    expect(onReadable).not.toHaveBeenCalled();
    lifecycle().set('resumed');
    expect(onReadable).not.toHaveBeenCalled();
    appRouteObserver.didPop(above, chat);
    expect(onReadable).toHaveBeenCalledTimes(1);
    lifecycle().set('paused');
    lifecycle().set('resumed');
    expect(onReadable).toHaveBeenCalledTimes(1);
    guard.dispose();
    appRouteObserver.didPop(above, chat);
    expect(onReadable).toHaveBeenCalledTimes(1);
    // The chat is still the top route here; the answer is false because `dispose` cleared the
    // guard's own route.
    expect(guard.canRead).toBe(false);
  });
});
