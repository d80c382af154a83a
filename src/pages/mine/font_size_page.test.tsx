/*
 * Checks that the font size slider, its provider and the stored scale stay in step. The page is
 * drawn under a scale context fed by the provider, so a touch can be followed from the track to
 * the preview text and into storage. The pure position functions are tested on their own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { TextStyle } from 'react-native';

import { TextScaleContext } from '../../base/text_scale';
import { useNotifier } from '../../base/use_notifier';
import { APP_FONT_SCALE_KEY } from '../../providers/font_size_provider';
import { AppProviders } from '../../providers/providers';
import { AppTextStyles } from '../../styles/app_text_styles';
import { SpUtil } from '../../utils/sp_util';
import { FontSizePage, stepAlignment, stepAt } from './font_size_page';

// Clears the stored scale, so no test starts from the step an earlier one saved.
beforeEach(async () => {
  await SpUtil.init();
  await SpUtil.remove(APP_FONT_SCALE_KEY);
});
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
});

/** The root's part that matters here: every text drawn at the provider's scale. */
function Scaled(): ReactElement {
  const scale = useNotifier(AppProviders.fontSize, (p) => p.scale);
  return (
    <TextScaleContext.Provider value={scale}>
      <FontSizePage />
    </TextScaleContext.Provider>
  );
}

const previewSize = () => (screen.getByText('預覽字體大小').props.style as TextStyle).fontSize;
const BASE = AppTextStyles.bodyLarge().fontSize!;

/**
 * The order matters: the scale is stored first, then the providers are reset so they read it, and
 * only then is the page drawn. The layout event is fired by hand because the test renderer
 * measures nothing, and a track of width 0 would turn every touch into step 0.
 */
async function openAt(scale: number | null): Promise<void> {
  if (scale !== null) await SpUtil.setDouble(APP_FONT_SCALE_KEY, scale);
  AppProviders.resetForTests();
  render(<Scaled />);
  fireEvent(screen.getByTestId('font_slider'), 'layout', { nativeEvent: { layout: { width: 400, height: 40, x: 0, y: 0 } } });
}

function touch(x: number): void {
  act(() => {
    fireEvent(screen.getByTestId('font_slider'), 'responderGrant', { nativeEvent: { locationX: x } });
  });
}

describe('FontSizePage', () => {
  // Values that are no step still land on one: 9 shows the largest.
  it.each([
    [null, '標準'],
    [0.85, '小'],
    [1.2, '大'],
    [1.075, '標準'],
    [9, '超大'],
  ])('a stored scale of %p places the slider on "%s"', async (scale, name) => {
    await openAt(scale);
    expect(screen.getByTestId('font_step_name').props.children).toBe(name);
  });

  it('dragging to the right end sets "超大" at once: the preview grows and the scale is stored', async () => {
    await openAt(null);
    expect(previewSize()).toBeCloseTo(BASE);
    touch(400);
    expect(screen.getByTestId('font_step_name').props.children).toBe('超大');
    expect(previewSize()).toBeCloseTo(BASE * 1.45);
    // Writing is asynchronous, so the store is flushed before it is read back.
    await SpUtil.flush();
    expect(SpUtil.getDouble(APP_FONT_SCALE_KEY, 0)).toBe(1.45);
    // 130 of 400 is 1.3 steps, which rounds to step 1.
    touch(130);
    expect(screen.getByTestId('font_step_name').props.children).toBe('標準');
  });

  it('releasing on the step it shows stores nothing', async () => {
    await openAt(null);
    const store = jest.spyOn(SpUtil, 'setDouble');
    // 110 of 400 is 1.1 steps, which rounds to the step already shown.
    touch(110);
    expect(store).not.toHaveBeenCalled();
  });

  // Steps are 100 apart here, so the border between the first two lies at 50. Touches outside the
  // track are held to its ends.
  it.each([
    [0, 400, 0],
    [49, 400, 0],
    [51, 400, 1],
    [-20, 400, 0],
    [900, 400, 4],
    [10, 0, 0],
  ])('a touch at %d of a %d-wide track is step %d', (x, width, step) => {
    expect(stepAt(x, width)).toBe(step);
  });

  it('names stand at −1, −0.5, 0, 0.5 and 1', () => {
    expect([0, 1, 2, 3, 4].map(stepAlignment)).toEqual([-1, -0.5, 0, 0.5, 1]);
  });
});
