/*
 * Checks the two placement functions as plain arithmetic, without drawing a menu. The expected
 * values spell out the margins and item heights, so changing a size constant in the menus means
 * changing these rows too.
 */
import { ScreenUtil } from '../../utils/screen_util';
import { addMenuFrame, rowMenuTop } from './home_menus';

// On the design canvas itself one unit is one point.
beforeEach(() => ScreenUtil.configure({ width: 750, height: 1334, bottomInset: 0, topInset: 0 }));
afterEach(() => ScreenUtil.resetForTests());

describe('menu placement', () => {
  it.each([
    ['in the middle of the screen: at the row’s middle', { y: 400, height: 130 }, 5, 465],
    ['a row under the top edge: 16 units down', { y: -100, height: 20 }, 5, 16],
    ['near the bottom: moved up so five items end 16 units above it', { y: 1250, height: 80 }, 5, 1334 - 16 - (5 * 96 + 24)],
    ['near the bottom with two items', { y: 1250, height: 80 }, 2, 1334 - 16 - (2 * 96 + 24)],
  ])('row menu %s', (_name, row, items, top) => {
    // For the five-item case near the bottom, the row's middle is 1290 and the menu is 504 high,
    // so the top moves up to 814.
    expect(rowMenuTop({ x: 0, width: 750, ...row }, items, 1334)).toBe(top);
  });

  it.each([
    ['under a button at the right edge: kept 16 units inside', { x: 700, y: 100 }, { left: 750 - 254 - 16, top: 130, pointerX: 700 - 480 }],
    ['under a button in the middle', { x: 400, y: 100 }, { left: 400 - 254 + 44, top: 130, pointerX: 254 - 44 }],
    ['under a button at the left edge', { x: 100, y: 60 }, { left: 16, top: 90, pointerX: 84 }],
  ])('"+" menu %s', (_name, anchor, frame) => {
    expect(addMenuFrame(anchor, 750)).toEqual(frame);
  });
});
