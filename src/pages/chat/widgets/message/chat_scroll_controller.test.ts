/*
 * Drives the scroll controller, and the message positioning built on it, without rendering
 * anything. `attached` connects a controller to a mocked list handle; the tests then feed in
 * viewport, content and scroll events by hand and read back the pixels, the distances and the
 * jumps asked of the handle. By default a jump reports its offset back at once through `onScroll`.
 * Tests about a hidden or clamping scroller replace that with a scroller holding its own offset,
 * which can then differ from the controller's.
 */
import { ChatMessage } from '../../models/chat_message';
import { ChatMessageListState } from './chat_message_list';
import { ChatScrollController, type ChatListHandle, type ChatListRowLayout } from './chat_scroll_controller';

/** A list of `rows` rows of 100 px in a 600 px viewport; rows listed in `measured` have their real size. */
function attached(rows = 20, measured: ((index: number) => boolean) | null = null) {
  const controller = new ChatScrollController();
  const handle: jest.Mocked<ChatListHandle> = {
    scrollToOffset: jest.fn((offset: number) => controller.onScroll(offset)),
    scrollToEnd: jest.fn(() => controller.onScroll(controller.maxScrollExtent)),
    layoutOf: jest.fn((index: number): ChatListRowLayout | null =>
      index < rows ? { y: index * 100, height: 100, measured: measured === null || measured(index) } : null,
    ),
    firstVisibleIndex: jest.fn(() => Math.floor(controller.pixels / 100)),
    offset: jest.fn(() => controller.pixels),
  };
  controller.attach(handle);
  controller.onViewportLayout(600);
  // With the default 20 rows the content is 2000 px, so the newest end is at 2000 - 600 = 1400.
  // Most numbers below follow from this.
  controller.onContentSize(rows * 100);
  return { controller, handle };
}

describe('ChatScrollController', () => {
  it('a pin waits for the next layout that changes the content, follows its rows being measured, and then lets go', async () => {
    const { controller, handle } = attached();
    // Starts away from the newest end, since a pin that is already there makes no jump.
    controller.onScroll(300);
    controller.pinToStartOnLayout();
    // The same height as set in `attached`: nothing has changed, so the pin goes on waiting.
    controller.onContentSize(2000);
    expect(handle.scrollToEnd).not.toHaveBeenCalled();
    controller.onContentSize(2100);
    expect(handle.scrollToEnd).toHaveBeenCalledTimes(1);
    expect(controller.distanceToNewest).toBe(0);
    // 60 px more, directly after the jump, stand for new rows being measured, and are followed by
    // a second jump.
    controller.onContentSize(2160);
    expect(handle.scrollToEnd).toHaveBeenCalledTimes(2);
    // Waits in real time until the following has ended; the growth to 2400 after it must not move
    // the list.
    await new Promise((resolve) => setTimeout(resolve, 100));
    controller.onContentSize(2400);
    expect(handle.scrollToEnd).toHaveBeenCalledTimes(2);
  });

  it('a list hidden under a pushed screen keeps its position and gets it back when shown, over the offset the scroller lost', () => {
    const { controller, handle } = attached();
    const scroller = { offset: 700 };
    // This scroller only stores the offset and reports nothing back, so the test decides when the
    // controller hears of a scroll and with which value.
    handle.scrollToOffset.mockImplementation((offset: number) => {
      scroller.offset = offset;
    });
    handle.offset.mockImplementation(() => scroller.offset);
    controller.onScroll(700);
    const notified = jest.fn();
    controller.addListener(notified);

    // Hidden: the browser reports no size and an offset of 0; nothing of it is taken for the reader's.
    controller.onContentSize(0);
    controller.onViewportLayout(0);
    expect(controller.hasClients).toBe(false);
    controller.onScroll(0);
    expect(controller.pixels).toBe(700);

    // Shown again: the scroller is still at 0 (it clamps while its rows come back) and says so once more.
    scroller.offset = 0;
    controller.onViewportLayout(600);
    expect(handle.scrollToOffset).toHaveBeenLastCalledWith(700);
    // A late report of 0 arrives while the position is being restored. Taking it for the reader's
    // scroll would overwrite the kept 700.
    controller.onScroll(0);
    expect(controller.pixels).toBe(700);
    // The content coming back triggers the jump again, because the first one may have been cut
    // short while the rows were missing.
    controller.onContentSize(2000);
    expect(handle.scrollToOffset).toHaveBeenLastCalledWith(700);
    // The scroller now reports the offset that was asked for, which ends the restoring.
    controller.onScroll(700);
    expect(controller.hasClients).toBe(true);
    // Restored: the reader's own scrolls count again.
    controller.onScroll(650);
    expect(controller.pixels).toBe(650);
    expect(notified).toHaveBeenCalled();
  });

  it('a pin asked for while the list is hidden takes it to the newest end when shown, as its rows come back', () => {
    const { controller, handle } = attached();
    const scroller = { offset: 1400 };
    handle.scrollToOffset.mockImplementation((offset: number) => {
      scroller.offset = offset;
    });
    handle.offset.mockImplementation(() => scroller.offset);
    controller.onScroll(1400);
    controller.onViewportLayout(0);
    // A message arrives under the pushed screen: its pin waits, whatever flushes it.
    controller.pinToStartOnLayout();
    // Flushing must not use up the pin while the viewport is 0, as there is no newest end to jump
    // to yet.
    controller.flushPin();
    expect(controller.pinPending).toBe(true);

    scroller.offset = 0;
    controller.onViewportLayout(600);
    // Showing the list uses up the pin, but the newest end is still followed: the content growing
    // to 2100 moves the target to 2100 - 600 = 1500.
    expect(controller.pinPending).toBe(false);
    controller.onScroll(0);
    // The new row is laid out: the newest end has moved down with it.
    controller.onContentSize(2100);
    expect(handle.scrollToOffset).toHaveBeenLastCalledWith(1500);
    controller.onScroll(1500);
    expect(controller.distanceToNewest).toBe(0);
    // The reader's own drag ends the following at once.
    controller.onDragStart();
    controller.onScroll(1200);
    expect(controller.pixels).toBe(1200);
  });

  it('a pin at the newest end already makes no jump', () => {
    const { controller, handle } = attached();
    controller.onScroll(controller.maxScrollExtent);
    controller.pinToStartOnLayout();
    controller.onContentSize(2100);
    controller.onScroll(controller.maxScrollExtent);
    // The first pin was allowed to jump; clearing its calls leaves only the second pin to be
    // judged.
    handle.scrollToEnd.mockClear();
    controller.pinToStartOnLayout();
    controller.flushPin();
    expect(handle.scrollToEnd).not.toHaveBeenCalled();
    // A pin that needs no jump must still be cleared, or a later layout would act on it.
    expect(controller.pinPending).toBe(false);
  });

  // At 1000 of 2000 px in a 600 px viewport, 400 px lie below the view. Shrinking it to 400 px
  // keeps those 400 only at 2000 - 400 - 400 = 1200; with the request the offset stays 1000
  // instead.
  it.each<[string, boolean, number]>([
    ['without a request a shrinking viewport keeps the rows at their distance from the bottom', false, 1000 + 200],
    ['after preserveOnNextResize the rows keep their distance from the top', true, 1000],
  ])('%s', (_name, preserve, pixels) => {
    const { controller } = attached();
    controller.onScroll(1000);
    if (preserve) expect(controller.preserveOnNextResize()).toBe(true);
    controller.onViewportLayout(400);
    expect(controller.pixels).toBe(pixels);
  });

  it('a list at its newest end stays there as a panel opens and closes below it, though the scroller clamps the first jump at its old size', () => {
    jest.useFakeTimers();
    try {
      const { controller, handle } = attached();
      // The browser's scroller: its own height catches up with the layout a frame later.
      const scroller = { offset: 1400, height: 600 };
      handle.scrollToOffset.mockImplementation((offset: number) => {
        // On shrinking to 400 px the controller asks for 1600, but the scroller still has its old
        // height and stops at 2000 - 600 = 1400.
        scroller.offset = Math.min(offset, controller.contentDimension - scroller.height);
        controller.onScroll(scroller.offset);
      });
      handle.offset.mockImplementation(() => scroller.offset);
      controller.onScroll(1400);
      const resize = (height: number): void => {
        controller.onViewportLayout(height);
        // Set after the controller has heard of the new size, so that its first jump meets the old
        // height. The time advanced next lets a later jump land at 1600.
        scroller.height = height;
        jest.advanceTimersByTime(100);
      };
      resize(400);
      expect([controller.pixels, scroller.offset, controller.distanceToNewest]).toEqual([1600, 1600, 0]);
      resize(600);
      expect([controller.pixels, scroller.offset, controller.distanceToNewest]).toEqual([1400, 1400, 0]);
      // Away from the newest end the rows keep their distance from the bottom, as before.
      controller.onScroll(1000);
      resize(400);
      expect(controller.pixels).toBe(1200);
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to the tests after
      // it.
      jest.useRealTimers();
    }
  });

  it('the resize request is used once', () => {
    const { controller } = attached();
    controller.onScroll(500);
    controller.preserveOnNextResize();
    controller.onViewportLayout(400);
    controller.onViewportLayout(300);
    // The first resize keeps 500 because of the request. The second, from 400 to 300 px, has none
    // and adds the lost 100 px.
    expect(controller.pixels).toBe(600);
  });

  it('distances: to the newest end and towards the oldest row', () => {
    const { controller } = attached();
    controller.onScroll(1200);
    expect(controller.distanceToNewest).toBe(200);
    expect(controller.extentTowardsOldest).toBe(1200);
    controller.onDragStart();
    expect(controller.isScrolling).toBe(true);
    controller.onDragEnd();
    expect(controller.isScrolling).toBe(false);
  });
});

describe('ChatMessageListState.positionMessage', () => {
  // 19 messages of the same time and one date divider make 20 entries, matching the 20 rows of
  // `attached`. Message m0 is therefore entry 1.
  const messages = Array.from({ length: 19 }, (_, i) => new ChatMessage({ id: `m${i}`, sendTime: 0 }));

  function listState(controller: ChatScrollController): ChatMessageListState {
    const state = new ChatMessageListState(() => controller);
    // The message is looked up in the entries of the last build, so this must come before
    // `positionMessage`.
    state.build(messages, Date.now());
    return state;
  }

  it('an unknown message is done at once; without a laid-out list it is tried again', () => {
    const idle = new ChatScrollController();
    // Without a laid-out list the answer is false before the ID is even looked up, so the caller
    // asks again.
    expect(listState(idle).positionMessage('m3')).toBe(false);
    const { controller, handle } = attached();
    expect(listState(controller).positionMessage('nope')).toBe(true);
    expect(handle.scrollToOffset).not.toHaveBeenCalled();
  });

  it('a laid-out message stands 8 % of the free height below the top', () => {
    const { controller, handle } = attached();
    // Entry 6 is message m5 (entry 0 is the date divider).
    expect(listState(controller).positionMessage('m5')).toBe(true);
    // The free height is 500 px and 8 % of it is 40, so the jump goes to 560 and leaves the row 40
    // px below the top.
    expect(handle.scrollToOffset).toHaveBeenCalledWith(600 - (600 - 100) * 0.08);
  });

  it('a message not yet measured is estimated from the nearest measured one and asked again', () => {
    const { controller, handle } = attached(20, (index) => index >= 15);
    expect(listState(controller).positionMessage('m2')).toBe(false);
    // Nearest measured entry is 15 at 1500; the target (entry 3) lies 12 rows of 100 above it.
    expect(handle.scrollToOffset).toHaveBeenCalledWith(1500 - 12 * 100 - 0.08 * 600);
  });
});
