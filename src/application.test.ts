/*
 * Checks that `init` runs the installed sequence once and rejects without one, and that
 * `initScreenInfo` feeds both its own statics and `ScreenUtil`.
 */
import { Application } from './application';
import { ScreenUtil } from './utils/screen_util';

describe('Application.init', () => {
  it('runs the installed start-up sequence', async () => {
    const sequence = jest.fn(async () => undefined);
    Application.installStartup(sequence);
    await Application.init();
    expect(sequence).toHaveBeenCalledTimes(1);
  });

  // Passes only while `_startup` is null, so the sequence installed by the test above must be
  // cleared first, which the registered 'Application' reset does.
  it('fails when no start-up sequence was installed', async () => {
    await expect(Application.init()).rejects.toThrow('no start-up sequence installed');
  });
});

describe('Application.initScreenInfo', () => {
  it('configures the scaling and keeps the width and bottom inset', () => {
    Application.initScreenInfo({ width: 375, height: 812, bottomInset: 34, topInset: 44 });
    expect(Application.screenWidth).toBe(375);
    expect(Application.bottomBarAreaHeight).toBe(34);
    expect(Application.getBottomBarHeight).toBe(34);
    expect(ScreenUtil.w(750)).toBe(375);
  });
});
