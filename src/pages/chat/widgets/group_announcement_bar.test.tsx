/*
 * Tests the announcement bar from the inside out: the ticker's timing, the rendered bar, the
 * picture grid and the holder that follows group events. The ticker runs without React on a fake
 * view and fake timers, so each wait is checked to the millisecond and each scroll ends when the
 * test says so. The holder gets stubbed platform calls, and the listener it causes to be
 * registered is captured so that the test can send events itself.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import type { GroupListener } from '../../../platform/im/im_sdk';
import { platform } from '../../../platform/registry';
import { NavigatorUtil } from '../../../routes/navigator_util';
import { GroupEventUtil } from '../../../utils/group_event_util';
import { ImUtil } from '../../../utils/im_util';
import { GroupAnnouncement, GroupAnnouncementCodec } from '../models/group_announcement';
import { GroupAnnouncementBarHolder } from './chat_group_announcement_bar';
import { AnnouncementTickerRun, GroupAnnouncementBar, tickerScrollMs, tickerSignature, type TickerView } from './group_announcement_bar';
import { announcementGridCells, GroupAnnouncementContent } from './group_announcement_content';

const item = (id: string, content: string, images: string[] = []) => new GroupAnnouncement({ id, content, images });

/** A ticker view whose frames run at once and whose scroll is recorded; overflow per index. */
function fakeView(overflows: number[]): { view: TickerView; log: string[]; finishScroll: () => void } {
  const log: string[] = [];
  // Follows `showIndex`, so that `overflow` answers for the item now on show, as a laid-out row
  // would.
  let shown = 0;
  let pending: (() => void) | null = null;
  const view: TickerView = {
    overflow: () => overflows[shown] ?? 0,
    animateTo: (offset, ms, done) => {
      log.push(`scroll ${offset} in ${ms}`);
      // Held back instead of called, so that a test can end the scroll late, even after a restart.
      pending = done;
    },
    jumpToStart: () => log.push('start'),
    showIndex: (i) => {
      shown = i;
      log.push(`show ${i}`);
    },
    // Runs at once, which leaves the timers as the only source of delay in these tests.
    afterFrame: (run) => run(),
  };
  return {
    view,
    log,
    finishScroll: () => {
      const done = pending;
      // Cleared before the call, so that a scroll ends only once and one started from within
      // `done` would not be lost.
      pending = null;
      done?.();
    },
  };
}

describe('the announcement ticker', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // At 34 px per second, 68 px takes 2000 ms. 10 px would take 294 ms and is raised to 1800; 1000
  // px would take 29412 ms and is cut to 12000.
  it.each([
    [68, 2000],
    [10, 1800],
    [1000, 12000],
    [0.5, 1800],
  ])('scrolls through an overflow of %p px in %p ms', (overflow, ms) => {
    expect(tickerScrollMs(overflow)).toBe(ms);
  });

  it('rests a text that fits 900 ms and 2200 ms, then cycles the items in order', () => {
    const { view, log } = fakeView([0, 0, 0]);
    const run = new AnnouncementTickerRun(view, 3);
    run.restart();
    expect(log).toEqual(['show 0', 'start']);
    // The lead of 900 ms and the rest of 2200 ms add up to 3100 ms per item, so one millisecond
    // earlier the first item must still be shown.
    jest.advanceTimersByTime(900 + 2199);
    expect(run.index).toBe(0);
    jest.advanceTimersByTime(1);
    expect(run.index).toBe(1);
    // Two more rounds of 3100 ms lead through item 2 and back to item 0.
    jest.advanceTimersByTime(3100 * 2);
    expect(log.filter((l) => l.startsWith('show'))).toEqual(['show 0', 'show 1', 'show 2', 'show 0']);
    run.dispose();
  });

  it('scrolls an overflowing text after 900 ms, pauses 700 ms after it, and shows a single item again', () => {
    const { view, log, finishScroll } = fakeView([68]);
    const run = new AnnouncementTickerRun(view, 1);
    run.restart();
    jest.advanceTimersByTime(899);
    expect(log).toEqual(['show 0', 'start']);
    jest.advanceTimersByTime(1);
    expect(log).toEqual(['show 0', 'start', 'scroll 68 in 2000']);
    // The pause of 700 ms counts from the end of the scroll, not from its start, so nothing moves
    // on until this call.
    finishScroll();
    jest.advanceTimersByTime(699);
    expect(log.filter((l) => l === 'show 0')).toHaveLength(1);
    jest.advanceTimersByTime(1);
    // With one item the next index is (0 + 1) % 1 = 0, so the same text is shown again from the
    // start and scrolls again after another 900 ms.
    expect(log.slice(-2)).toEqual(['show 0', 'start']);
    jest.advanceTimersByTime(900);
    expect(log.filter((l) => l.startsWith('scroll'))).toHaveLength(2);
    run.dispose();
  });

  it('a restart or a dispose leaves the abandoned steps without effect', () => {
    const { view, log, finishScroll } = fakeView([40, 0]);
    const run = new AnnouncementTickerRun(view, 2);
    run.restart();
    jest.advanceTimersByTime(900);
    run.restart();
    finishScroll(); // the first run's scroll ends after the restart
    // If the old scroll's end still counted, its 700 ms pause would now be over and the index
    // would be 1. The new run is still within its 900 ms lead.
    jest.advanceTimersByTime(700);
    expect(run.index).toBe(0);
    run.dispose();
    jest.advanceTimersByTime(60_000);
    // One "show 0" for each of the two restarts; after the dispose a full minute adds nothing.
    expect(log.filter((l) => l.startsWith('show'))).toEqual(['show 0', 'show 0']);
  });

  it('notices a new list by ids, texts and pictures, not by colours', () => {
    const a = [new GroupAnnouncement({ id: '1', content: 'x', colorValue: 1 })];
    const b = [new GroupAnnouncement({ id: '1', content: 'x', colorValue: 2, createdAt: 9 })];
    // Both lists give "1:x:", since colour and creation time are left out. The picture below makes
    // it "1:x:p".
    expect(tickerSignature(a)).toBe(tickerSignature(b));
    expect(tickerSignature(a)).not.toBe(tickerSignature([item('1', 'x', ['p'])]));
  });
});

describe('GroupAnnouncementBar', () => {
  it('takes no space without announcements', () => {
    render(<GroupAnnouncementBar announcements={[]} onTap={() => undefined} />);
    expect(screen.queryByTestId('group_announcement_bar')).toBeNull();
  });

  it('shows the first item and calls back on a tap', () => {
    const onTap = jest.fn();
    render(<GroupAnnouncementBar announcements={[item('1', '', ['https://a.jpg', 'https://b.jpg']), item('2', '第二條')]} onTap={onTap} />);
    // Without a text the picture count itself becomes the ticker text.
    expect(screen.getByTestId('group_announcement_ticker_text').props.children).toBe('2 張圖片');
    // `queryByText` throws on several matches, so this also shows that the count isn't drawn a
    // second time beside the ticker text.
    expect(screen.queryByText(/^2 張圖片$/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('group_announcement_bar'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a picture announcement with a text shows the text and then the count', () => {
    render(<GroupAnnouncementBar announcements={[item('1', '看圖', ['https://a.jpg', 'https://b.jpg'])]} onTap={() => undefined} />);
    expect(screen.getByText('看圖')).toBeTruthy();
    expect(screen.getByText('2 張圖片')).toBeTruthy();
  });
});

describe('the announcement picture grid', () => {
  // The calls pass 320 as the height of a lone picture and 8 as the gap. Two pictures in 308 px
  // get (308 - 8) / 2 = 150 each; four in 316 px go in three columns of (316 - 16) / 3 = 100, with
  // the fourth at the left, 108 down.
  it.each<[number, number, [number, number, number, number][]]>([
    [1, 300, [[0, 0, 300, 320]]],
    [2, 308, [[0, 0, 150, 150], [158, 0, 150, 150]]],
    [4, 316, [[0, 0, 100, 100], [108, 0, 100, 100], [216, 0, 100, 100], [0, 108, 100, 100]]],
  ])('%i pictures in %i px', (count, width, cells) => {
    expect(announcementGridCells(count, width, 320, 8).map((c) => [c.left, c.top, c.width, c.height])).toEqual(cells);
  });

  it('shows nine of twelve pictures; the ninth opens the viewer at the ninth', () => {
    expect(announcementGridCells(12, 316, 320, 8)).toHaveLength(9);
    const look = jest.spyOn(NavigatorUtil, 'goLookImage').mockResolvedValue(undefined);
    const pictures = Array.from({ length: 12 }, (_, i) => `https://img/${i}.jpg`);
    render(<GroupAnnouncementContent item={item('1', '', pictures)} textStyle={{}} />);
    expect(screen.queryByTestId('group_announcement_text')).toBeNull();
    // The test renderer does no layout, so the grid's width has to be supplied by hand before its
    // cells can be placed.
    fireEvent(screen.getByTestId('announcement_image_grid'), 'layout', { nativeEvent: { layout: { width: 316, height: 0, x: 0, y: 0 } } });
    expect(screen.queryByTestId('announcement_image_9')).toBeNull();
    fireEvent.press(screen.getByTestId('announcement_image_8'));
    // The viewer gets only the nine pictures shown, not all twelve; index 8 is the ninth and last
    // of them.
    expect(look).toHaveBeenCalledWith(null, { images: pictures.slice(0, 9), index: 8 });
    look.mockRestore();
  });
});

describe('GroupAnnouncementBarHolder', () => {
  afterEach(() => {
    // A static flag that would otherwise stay true for later tests; restoring the mocks doesn't
    // touch it.
    ImUtil.sdkLoggedIn = false;
    jest.restoreAllMocks();
  });

  it('reads the notification, then follows the group events; a record without a notification changes nothing', async () => {
    ImUtil.sdkLoggedIn = true;
    let fanOut: GroupListener = {};
    // Keeps the registered listener so that the test can play the platform and send events. The
    // spy has to be in place before the holder starts.
    jest.spyOn(platform.im, 'setGroupListener').mockImplementation((l: GroupListener) => void (fanOut = l));
    jest.spyOn(platform.im, 'getSpecifiedGroupsInfo').mockResolvedValue([{ groupID: 'g1', notification: '舊通知' } as never]);
    GroupEventUtil.resetForTests();
    const holder = new GroupAnnouncementBarHolder('g1');
    holder.start();
    await holder.reload();
    // A notification that is plain text, not an encoded list, is read as a single announcement
    // with that text.
    expect(holder.announcements.map((a) => a.content)).toEqual(['舊通知']);
    // Null means that the record says nothing about the notification, so the old one stays; the
    // empty string further down does clear the list. The event for "g2" is ignored because the
    // holder belongs to "g1".
    fanOut.onGroupInfoChanged?.({ groupID: 'g1', notification: null } as never);
    fanOut.onGroupInfoChanged?.({ groupID: 'g2', notification: '別的群' } as never);
    expect(holder.announcements.map((a) => a.content)).toEqual(['舊通知']);
    fanOut.onGroupInfoChanged?.({ groupID: 'g1', notification: GroupAnnouncementCodec.encode([item('1', '新的')]) } as never);
    expect(holder.announcements.map((a) => a.content)).toEqual(['新的']);
    fanOut.onGroupInfoChanged?.({ groupID: 'g1', notification: '' } as never);
    expect(holder.announcements).toEqual([]);
    holder.dispose();
    // The captured listener can still be called after the dispose, but the holder must no longer
    // react to it.
    fanOut.onGroupInfoChanged?.({ groupID: 'g1', notification: '不再' } as never);
    expect(holder.announcements).toEqual([]);
  });
});
