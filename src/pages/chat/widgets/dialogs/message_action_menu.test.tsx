/*
 * Checks the long-press message menu in two layers. The first groups call the pure functions that
 * choose rows and compute positions, using exact numbers. The last group mounts the host around a
 * real menu object, opens bubbles inside `act`, presses elements by test ID and then inspects both
 * the screen and `menu.entry`. Mounting must come before showing, because the host's effect
 * supplies the overlay without which the menu stays closed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { ScreenUtil } from '../../../../utils/screen_util';
import { MessageAction, MessageActionMenu, MessageActionMenuHost, menuPlacement, messageMenuRows, deleteConfirmPlacement } from './message_action_menu';

/**
 * At a width of 750 one design unit equals one pixel, so the expected positions below can be read
 * directly in units.
 */
const screenSize = { width: 750, height: 1334 };
/**
 * Base with all flags off; a case names just the flags it turns on.
 */
const none = { canEdit: false, canRecall: false, canReport: false, canShare: false, isCustomerService: false };
const labels = (flags: Partial<typeof none>) => messageMenuRows({ ...none, ...flags }).map((row) => row.label);

// Runs before each test because `ScreenUtil` is shared and the scaling test switches it to a
// narrower screen.
beforeEach(() => ScreenUtil.configure({ ...screenSize, bottomInset: 0, topInset: 0 }));

describe('menu rows', () => {
  it.each([
    ['an ordinary chat, nothing allowed', {}, ['收藏', '復制', '留言', '多選', '刪除']],
    ['every flag', { canEdit: true, canRecall: true, canReport: true, canShare: true }, ['收藏', '復制', '分享', '編輯', '留言', '投訴', '多選', '撤回', '刪除']],
    ['a shareable message of another member', { canReport: true, canShare: true }, ['收藏', '復制', '分享', '留言', '投訴', '多選', '刪除']],
    ['an own message within the window', { canEdit: true, canRecall: true, canShare: true }, ['收藏', '復制', '分享', '編輯', '留言', '多選', '撤回', '刪除']],
    ['customer service', { isCustomerService: true, canShare: true, canEdit: true, canReport: true }, ['復制']],
    ['customer service, recallable', { isCustomerService: true, canRecall: true }, ['復制', '撤回']],
  ])('%s', (_name, flags, expected) => {
    // Compares the whole list, so a missing row, an extra one or a changed order fails. Customer
    // service suppresses sharing, editing and reporting even when their flags are set, but not
    // recall.
    expect(labels(flags)).toEqual(expected);
  });

  it('keeps the index order of the actions', () => {
    const all = messageMenuRows({ canEdit: true, canRecall: true, canReport: true, canShare: true, isCustomerService: false });
    // The enum values are numbers, so this pins both the table order and the index of each action.
    expect(all.map((row) => row.action)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(all.map((row) => row.icon)).toContain('images/bianji.png');
  });
});

describe('placement', () => {
  it.each([
    // n, body height used for placement
    [5, 504],
    [9, 888],
  ])('%i rows make a body of %i units', (rows, height) => {
    // Each row takes 96 units and the padding 24 in total: 5 × 96 + 24 = 504 and 9 × 96 + 24 =
    // 888.
    expect(menuPlacement({ x: 375, y: 100 }, screenSize, rows).height).toBe(height);
  });

  it.each([
    ['the middle', 375, 225, 150],
    ['10 units from the left edge', 10, 16, 28],
    ['5 units from the right edge', 745, 750 - 16 - 300, 300 - 28],
  ])('a press at %s puts the left edge and the pointer in place', (_name, x, left, pointer) => {
    // The 300 wide menu is centred on the press: 375 − 150 = 225. At x = 10 that would be −140, so
    // the left edge stops at 16 and the pointer at 28 instead of −6. At x = 745 the edge stops at
    // 434, and the pointer at 272 instead of 311.
    const placed = menuPlacement({ x, y: 100 }, screenSize, 5);
    expect(placed.left).toBe(left);
    expect(placed.pointer).toBe(pointer);
    expect(placed.width).toBe(300);
  });

  it('opens below with room to spare, above when the room equals the body and 40 units', () => {
    const h = 504;
    // Pressed at y = 789, 545 units remain below, one more than the 504 + 40 required, so the menu
    // opens 20 below the press, at 809.
    const below = menuPlacement({ x: 375, y: 1334 - h - 41 }, screenSize, 5);
    expect(below).toMatchObject({ below: true, top: 1334 - h - 41 + 20 });
    // At y = 790 exactly 544 remain. The comparison is strict, so the menu goes above, with its
    // top at 790 − 504 − 20 = 266.
    const exact = menuPlacement({ x: 375, y: 1334 - h - 40 }, screenSize, 5);
    expect(exact).toMatchObject({ below: false, top: 1334 - h - 40 - h - 20 });
  });

  it('places the confirmation with 124 units for one choice and 224 for two', () => {
    // Choices are 100 high plus the same 24 of padding, and the 360 wide bubble starts at 375 −
    // 180 = 195.
    expect(deleteConfirmPlacement({ x: 375, y: 100 }, screenSize, 1)).toMatchObject({ height: 124, width: 360, left: 195 });
    expect(deleteConfirmPlacement({ x: 375, y: 100 }, screenSize, 2).height).toBe(224);
  });

  it('scales units to the screen width', () => {
    ScreenUtil.configure({ width: 375, height: 667, bottomInset: 0, topInset: 0 });
    // Half the width halves every design measure: 300 becomes 150, 504 becomes 252, and the gap of
    // 20 becomes 10, which puts the top at 10 + 10. The press point is already in pixels and is
    // not scaled.
    expect(menuPlacement({ x: 187.5, y: 10 }, { width: 375, height: 667 }, 5)).toMatchObject({ width: 150, height: 252, left: 112.5, top: 20 });
  });
});

describe('MessageActionMenu', () => {
  // Stands in for the calling screen; `mounted` is the property the menu checks before it opens.
  const page = { mounted: true };

  function mount(menu: MessageActionMenu) {
    render(<MessageActionMenuHost menu={menu} />);
  }

  it('shows nothing without its overlay and keeps an earlier bubble closed', () => {
    const menu = new MessageActionMenu();
    mount(menu);
    act(() => menu.show(page, { x: 100, y: 100 }, false, false, false, false, false, () => undefined));
    expect(menu.entry?.kind).toBe('menu');
    // Unmounting runs the host's cleanup, which detaches the overlay and thereby closes the open
    // bubble.
    screen.unmount();
    expect(menu.entry).toBeNull();
    // No `act` is needed here: the host is gone, so nothing redraws.
    menu.show(page, { x: 100, y: 100 }, false, false, false, false, false, () => undefined);
    expect(menu.entry).toBeNull();
  });

  it('closes itself before the picked action runs, and a tap outside picks nothing', () => {
    const menu = new MessageActionMenu();
    mount(menu);
    const picked: MessageAction[] = [];
    const seenOpen: boolean[] = [];
    act(() =>
      menu.show(page, { x: 200, y: 300 }, true, true, false, true, false, (action) => {
        // Samples the entry while the callback is running, which is the one moment that reveals
        // whether closing came first.
        seenOpen.push(menu.entry !== null);
        picked.push(action);
      }),
    );
    expect(screen.getByText('編輯')).toBeTruthy();
    const body = StyleSheet.flatten(screen.getByTestId('message_action_menu').props.style);
    // Eight rows make 792 units, and 1034 remain below y = 300, so the menu opens downwards at
    // 320, with its left edge at 200 − 150 = 50.
    expect(body).toMatchObject({ left: 50, top: 320, width: 300 });
    fireEvent.press(screen.getByTestId('message_action_recall'));
    expect(picked).toEqual([MessageAction.recall]);
    expect(seenOpen).toEqual([false]);
    expect(screen.queryByTestId('message_action_menu')).toBeNull();

    // Writes to the same `picked` array, so its unchanged content after the outside tap shows that
    // no action ran.
    act(() => menu.show(page, { x: 200, y: 300 }, false, false, false, false, false, (action) => picked.push(action)));
    fireEvent.press(screen.getByTestId('message_action_menu_outside'));
    expect(picked).toEqual([MessageAction.recall]);
    expect(menu.entry).toBeNull();
  });

  it('a second long press replaces the first menu', () => {
    const menu = new MessageActionMenu();
    mount(menu);
    act(() => menu.show(page, { x: 200, y: 300 }, false, false, false, false, false, () => undefined));
    const first = menu.entry;
    act(() => menu.show(page, { x: 400, y: 600 }, false, false, false, false, false, () => undefined));
    // Compared by identity, since two entries could have equal rows; the count below then confirms
    // that a single bubble is drawn.
    expect(menu.entry).not.toBe(first);
    expect(screen.getAllByTestId('message_action_menu')).toHaveLength(1);
  });

  it.each([
    ['with a label and a callback', '為所有人刪除', true, ['為所有人刪除', '從本地刪除']],
    ['with an empty label', '', true, ['從本地刪除']],
    ['without a first-choice callback', '從本地和小明刪除', false, ['從本地刪除']],
  ])('the delete confirmation %s', (_name, label, withFirst, shown) => {
    const menu = new MessageActionMenu();
    mount(menu);
    const calls: string[] = [];
    act(() =>
      menu.showDeleteConfirm(page, { x: 375, y: 400 }, label, withFirst ? () => calls.push('first') : undefined, () => calls.push('local')),
    );
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    // The first choice needs both a non-empty label and a callback; lacking either, the local
    // deletion stands alone.
    expect(screen.queryByTestId('delete_confirm_first') !== null).toBe(shown.length === 2);
    fireEvent.press(screen.getByTestId('delete_confirm_outside'));
    expect(calls).toEqual([]);
    // The outside tap closed the confirmation, so it has to be shown again before a choice can be
    // pressed.
    act(() =>
      menu.showDeleteConfirm(page, { x: 375, y: 400 }, label, withFirst ? () => calls.push('first') : undefined, () => calls.push('local')),
    );
    fireEvent.press(screen.getByTestId(shown.length === 2 ? 'delete_confirm_first' : 'delete_confirm_local'));
    expect(calls).toEqual([shown.length === 2 ? 'first' : 'local']);
    expect(menu.entry).toBeNull();
  });

  it('draws the built-in symbol when an icon cannot be loaded', () => {
    const menu = new MessageActionMenu();
    mount(menu);
    act(() => menu.show(page, { x: 200, y: 300 }, false, false, false, false, false, () => undefined));
    // Simulates a failed load through the image's `onError`. Each icon keeps its own failure
    // state, so the copy icon stays a picture.
    fireEvent(screen.getByTestId('menu_icon_delete'), 'error');
    expect(screen.getByTestId('menu_icon_fallback_delete')).toBeTruthy();
    expect(screen.getByTestId('menu_icon_copy')).toBeTruthy();
  });

  it('does nothing for a screen that has gone', () => {
    const menu = new MessageActionMenu();
    mount(menu);
    // The overlay is attached here, so the unmounted screen alone is what keeps the menu closed.
    act(() => menu.show({ mounted: false }, { x: 200, y: 300 }, false, false, false, false, false, () => undefined));
    expect(menu.entry).toBeNull();
  });
});
