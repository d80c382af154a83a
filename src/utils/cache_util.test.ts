/*
 * Covers the size texts of `CacheUtil` and its walk over and clearing of the temporary folder, run
 * against a fresh in-memory platform for each file test.
 */
import { createMemoryPlatform } from '../platform/memory';
import { installPlatform, platform } from '../platform/registry';
import { CacheUtil } from './cache_util';

describe('CacheUtil.format', () => {
  // The unit is chosen before rounding: 1048575 is below 1 MB, so it is divided by 1024 to
  // 1023.999 and rounds to "1024.0K".
  it.each([
    [0, '0M'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.0K'],
    [1536, '1.5K'],
    [1048575, '1024.0K'],
    [1048576, '1.0M'],
    [5 * 1048576 + 524288, '5.5M'],
    [1073741824, '1.0G'],
    [-5, '0M'],
  ])('%d bytes → %j', (size, text) => {
    expect(CacheUtil.format(size)).toBe(text);
  });
});

describe('CacheUtil size and clear', () => {
  beforeEach(() => installPlatform(createMemoryPlatform()));

  // Writes 5 bytes at the top and 10 bytes two folders down, so the expected total of 15 proves
  // that the walk descends.
  async function seed(): Promise<string> {
    const tmp = await platform.files.temporaryDirectory();
    await platform.files.writeText(`${tmp}/a.txt`, 'hello');
    await platform.files.makeDirectory(`${tmp}/selected_media/deep`);
    await platform.files.writeText(`${tmp}/selected_media/deep/b.bin`, '0123456789');
    return tmp;
  }

  it('adds up every file below the temporary folder', async () => {
    await seed();
    expect(await CacheUtil.totalSize()).toBe(15);
  });

  it('gives 0 when the listing fails', async () => {
    await seed();
    jest.spyOn(platform.files, 'list').mockRejectedValue(new Error('io'));
    expect(await CacheUtil.totalSize()).toBe(0);
  });

  it('empties the folder entry by entry, skipping failures, then drops the image memory caches', async () => {
    const tmp = await seed();
    const clearImages = jest.fn();
    const unregister = CacheUtil.registerImageMemoryCache(clearImages);
    // The real method is bound before the spy replaces it; calling `platform.files.remove` inside
    // the mock would recurse.
    const remove = platform.files.remove.bind(platform.files);
    jest.spyOn(platform.files, 'remove').mockImplementation(async (path) => {
      if (path.endsWith('a.txt')) throw new Error('busy');
      await remove(path);
    });
    await CacheUtil.clear();
    expect(await platform.files.exists(`${tmp}/selected_media`)).toBe(false);
    expect(await platform.files.exists(`${tmp}/a.txt`)).toBe(true);
    expect(clearImages).toHaveBeenCalledTimes(1);
    unregister();
  });
});
