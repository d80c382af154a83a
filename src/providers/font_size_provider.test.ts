/*
 * Runs FontSizeProvider on the in-memory preference store and checks what it reads at
 * construction, which step it shows for a scale, and what setStep changes, announces and writes.
 * The provider reads its scale once, in the constructor, so the helper puts the value in place and
 * opens SpUtil before it creates the provider.
 */
import { platform } from '../platform/registry';
import type { MemoryPreferenceStore } from '../platform/memory/memory_storage';
import { SpUtil } from '../utils/sp_util';
import { APP_FONT_SCALE_KEY, FontSizeProvider } from './font_size_provider';

async function providerWithStored(value: string | null): Promise<FontSizeProvider> {
  SpUtil.resetForTests();
  const prefs = platform.preferences as MemoryPreferenceStore;
  if (value === null) await prefs.removeItem(APP_FONT_SCALE_KEY);
  else await prefs.setItem(APP_FONT_SCALE_KEY, value);
  await SpUtil.init();
  return new FontSizeProvider();
}

describe('FontSizeProvider', () => {
  it('reads 1.0 when nothing is stored and uses a stored off-step value unchanged', async () => {
    expect((await providerWithStored(null)).scale).toBe(1.0);
    expect((await providerWithStored('1.2')).scale).toBe(1.2);
  });

  it.each([
    [1.2, 2],
    [1.075, 1], // exact halfway: the lower step
    [0.925, 0], // halfway that is not exact in binary
    [1.225, 2],
    [1.375, 3],
    [0.5, 0],
    [3, 4],
    [1.45, 4],
  ])('scale %p shows step %p', async (scale, index) => {
    // For 1.2 the distances are 0.05 to 1.15 and 0.1 to 1.3, so step 2 wins. For 1.075 both
    // neighbours are 0.075 away and the lower index stays.
    expect((await providerWithStored(String(scale))).currentIndex).toBe(index);
  });

  it('stores and notifies a new step', async () => {
    const provider = await providerWithStored(null);
    const listener = jest.fn();
    provider.addListener(listener);
    await provider.setStep(3);
    expect(provider.scale).toBe(1.3);
    expect(listener).toHaveBeenCalledTimes(1);
    // The write has to reach the store before its raw text is compared.
    await SpUtil.flush();
    expect((platform.preferences as MemoryPreferenceStore).data.get(APP_FONT_SCALE_KEY)).toBe('1.3');
    expect(new FontSizeProvider().scale).toBe(1.3);
  });

  // 5, -1 and 1.5 fail the range or integer check; 1 is valid but its value 1.0 is already the
  // scale.
  it.each([[5], [-1], [1.5], [1]])('setStep(%p) from 1.0 changes, notifies and stores nothing', async (step) => {
    const provider = await providerWithStored(null);
    const listener = jest.fn();
    provider.addListener(listener);
    const write = jest.spyOn(platform.preferences, 'setItem');
    await provider.setStep(step);
    expect(provider.scale).toBe(1.0);
    expect(listener).not.toHaveBeenCalled();
    expect(write).not.toHaveBeenCalled();
    write.mockRestore();
  });

  it('falls back to 1.0 when the preferences never opened', () => {
    // No init() follows this reset, so the constructor reads before the preferences are open.
    SpUtil.resetForTests();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(new FontSizeProvider().scale).toBe(1.0);
  });
});
