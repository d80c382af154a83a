/*
 * Checks the text sizes, the screen scaling beneath them and the avatar fallback. The sizes depend
 * on the screen that `ScreenUtil` holds, so a test configures it first and the shared state is
 * reset afterwards.
 */
import { scaleTextStyle } from '../base/text_scale';
import { ScreenUtil } from '../utils/screen_util';
import { AppImages } from './app_images';
import { AppTextStyles } from './app_text_styles';

// Stops one test's screen size from leaking into the next.
afterEach(() => ScreenUtil.resetForTests());

describe('AppTextStyles', () => {
  beforeEach(() => ScreenUtil.configure({ width: 375, height: 667, bottomInset: 0, topInset: 0 }));

  // The rows hold functions, not finished styles, because the table is built before `beforeEach`
  // has set the screen.
  it.each([
    ['body16Small', () => AppTextStyles.body16Small(), 19],
    ['body28Large', () => AppTextStyles.body28Large('#000'), 31],
    ['body52', () => AppTextStyles.body52(), 55],
    ['head80Large', () => AppTextStyles.head80Large(), 83],
    ['bodySmall', () => AppTextStyles.bodySmall('#000'), 23],
    ['bodyMedium', () => AppTextStyles.bodyMedium('#000'), 27],
    ['bodyLarge', () => AppTextStyles.bodyLarge(), 31],
    ['headTitle', () => AppTextStyles.headTitle(), 39],
  ])('%s has the number in its name plus 3, scaled with the screen width', (_name, make, points) => {
    // At width 375 the factor is 375 / 750 = 0.5, so 19 points give 9.5.
    expect(make().fontSize).toBeCloseTo((points * 375) / 750);
  });

  it('applies the application text scale on top: body28Large at 1.15 is 17.825 on a 375-wide screen', () => {
    // 31 points × 0.5 = 15.5, and 15.5 × 1.15 = 17.825.
    expect(scaleTextStyle(AppTextStyles.body28Large('#000'), 1.15).fontSize).toBeCloseTo(17.825);
  });

  it('gives headTitle colour 333333 and weight 400 by default, keeping 400 with only a colour', () => {
    expect(AppTextStyles.headTitle()).toMatchObject({ color: '#333333', fontWeight: '400' });
    expect(AppTextStyles.headTitle('#FFFFFF')).toMatchObject({ color: '#FFFFFF', fontWeight: '400' });
    // Without a weight the style must lack one, unlike `headTitle`.
    expect(AppTextStyles.bodyLarge().fontWeight).toBeUndefined();
  });
});

describe('ScreenUtil', () => {
  it('scales heights by the larger of the height and 700, radii by the smaller factor', () => {
    ScreenUtil.configure({ width: 375, height: 600, bottomInset: 0, topInset: 0 });
    // Height 600 is raised to 700, so the full 1334 design units give 700.
    expect(ScreenUtil.h(1334)).toBeCloseTo(700);
    // The width factor 0.5 is below the height factor 700 / 1334, about 0.525.
    expect(ScreenUtil.r(100)).toBeCloseTo(50);
    expect(ScreenUtil.sw(0.5)).toBe(187.5);
  });
});

describe('AppImages.avatarOr', () => {
  it.each([
    ['   ', 'images/icn_default_avatar.png'],
    ['', 'images/icn_default_avatar.png'],
    [' https://x/a.png ', ' https://x/a.png '],
  ])('%p → %p', (url, expected) => {
    expect(AppImages.avatarOr(url)).toBe(expected);
  });
});
