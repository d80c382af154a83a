/*
 * Checks SpUtil as a memory cache in front of a preference store: init loads everything, reads
 * answer from memory, and writes are passed to the store one after another. Most tests seed or
 * inspect the raw strings of the in-memory platform's store, which pins the stored text forms. The
 * ordering test uses GatedStore instead, whose writes stay pending until released. Each test
 * starts uninitialised, so data must be seeded before init is called.
 */
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/registry';
import type { PreferenceStore } from '../platform/storage/preference_store';
import { SpUtil } from './sp_util';

let mem: MemoryPlatform;

beforeEach(() => {
  mem = createMemoryPlatform();
  installPlatform(mem);
  SpUtil.resetForTests();
});

/** A store whose writes finish only when the test releases them, out of order if it likes. */
class GatedStore implements PreferenceStore {
  /**
   * Start and finish entries share one list, so an overlap of two writes would show up as two
   * starts in a row.
   */
  readonly log: string[] = [];
  readonly data = new Map<string, string>();
  /**
   * One finisher per pending write, oldest first.
   */
  private gates: (() => void)[] = [];

  async loadAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.data);
  }

  /**
   * The start is logged at once, but `data` changes only when the gate opens, so a pending write
   * is not yet visible in the store.
   */
  setItem(key: string, value: string): Promise<void> {
    this.log.push(`start set ${key}=${value}`);
    return new Promise((resolve) =>
      this.gates.push(() => {
        this.data.set(key, value);
        this.log.push(`done set ${key}=${value}`);
        resolve();
      }),
    );
  }

  removeItem(key: string): Promise<void> {
    this.log.push(`start remove ${key}`);
    return new Promise((resolve) =>
      this.gates.push(() => {
        this.data.delete(key);
        this.log.push(`done remove ${key}`);
        resolve();
      }),
    );
  }

  /**
   * Finishes the oldest pending write; with none pending it does nothing.
   */
  release(): void {
    this.gates.shift()?.();
  }
}

describe('SpUtil', () => {
  // The write throws synchronously as well; it does not return a rejected promise, which toThrow
  // would miss.
  it('fails every operation before init', () => {
    expect(() => SpUtil.getString('k')).toThrow(/not initialised/);
    expect(() => SpUtil.setString('k', 'v')).toThrow(/not initialised/);
  });

  // The seeds show the stored forms: a list as JSON text, a flag as "true", a number as its
  // decimal text.
  it('reads what init loaded and gives the defaults for missing keys', async () => {
    mem.preferences.data.set('s', 'text');
    mem.preferences.data.set('list', '["a","b"]');
    mem.preferences.data.set('flag', 'true');
    mem.preferences.data.set('app_font_scale', '1.2');
    await SpUtil.init();
    expect(SpUtil.getString('s')).toBe('text');
    expect(SpUtil.getStringList('list')).toEqual(['a', 'b']);
    expect(SpUtil.getBool('flag')).toBe(true);
    expect(SpUtil.getDouble('app_font_scale', 1.0)).toBe(1.2);
    expect(SpUtil.getString('missing')).toBe('');
    expect(SpUtil.getStringList('missing')).toEqual([]);
    expect(SpUtil.getBool('missing')).toBe(false);
    expect(SpUtil.getBool('missing', { defaultValue: true })).toBe(true);
    expect(SpUtil.getDouble('missing', 1.0)).toBe(1.0);
    expect(SpUtil.getKeys()).toEqual(new Set(['s', 'list', 'flag', 'app_font_scale']));
  });

  it('serves reads from memory at once and persists writes strictly in order', async () => {
    const store = new GatedStore();
    installPlatform({ preferences: store });
    await SpUtil.init();

    // The three calls are not awaited here: the first cannot settle until release() runs, so
    // awaiting it would hang the test.
    const first = SpUtil.setString('k', 'one');
    const removed = SpUtil.remove('k');
    const second = SpUtil.setString('k', 'two');
    expect(SpUtil.getString('k')).toBe('two');
    expect(SpUtil.containsKey('k')).toBe(true);
    // setImmediate runs after the queued promise callbacks, so a second write that did not wait
    // would have logged its start by now.
    await new Promise((r) => setImmediate(r));
    // Only the first write has reached the store; the next waits for it to finish.
    expect(store.log).toEqual(['start set k=one']);

    for (let i = 0; i < 3; i++) {
      store.release();
      // The next write reaches the store only after the previous one settles. Without this pause,
      // the second and third release() would find no gate and the writes would stay pending.
      await new Promise((r) => setImmediate(r));
    }
    await expect(Promise.all([first, removed, second])).resolves.toEqual([true, true, true]);
    expect(store.log).toEqual([
      'start set k=one', 'done set k=one', 'start remove k', 'done remove k', 'start set k=two', 'done set k=two',
    ]);
    expect(store.data.get('k')).toBe('two');
  });

  // A rejected write resolves to false instead of throwing, and it must not block the writes
  // queued behind it.
  it('reports a failed write as false and goes on with the next', async () => {
    await SpUtil.init();
    // Keeps the real method, so that keys other than "bad" are still stored.
    const setItem = mem.preferences.setItem.bind(mem.preferences);
    mem.preferences.setItem = (key, value) => (key === 'bad' ? Promise.reject(new Error('full')) : setItem(key, value));
    await expect(SpUtil.setString('bad', 'x')).resolves.toBe(false);
    await expect(SpUtil.setBool('good', false)).resolves.toBe(true);
    expect(mem.preferences.data.get('good')).toBe('false');
  });

  it('round-trips every kind through the store', async () => {
    await SpUtil.init();
    await SpUtil.setStringList('l', ['x', 'y']);
    await SpUtil.setDouble('d', 0.85);
    await SpUtil.setObject('o', { a: 1, b: 'two' });
    // Drops the cached values while the platform's store keeps its data, so the reads below must
    // decode the stored text.
    SpUtil.resetForTests();
    await SpUtil.init();
    expect(SpUtil.getStringList('l')).toEqual(['x', 'y']);
    expect(SpUtil.getDouble('d', 1)).toBe(0.85);
    expect(SpUtil.getObject('o', (m) => ({ a: Number(m.a), b: String(m.b) }))).toEqual({ a: 1, b: 'two' });
  });

  // The first two texts fail although the decoder would accept anything; the third is a valid
  // object whose decoder throws.
  it.each([
    ['a JSON array', '[1,2]'],
    ['text that is no JSON', 'not json'],
    ['a failing decoder', '{"a":1}'],
  ])('getObject on %s logs and gives null', async (_label, stored) => {
    mem.preferences.data.set('o', stored);
    await SpUtil.init();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const decode = () => {
      throw new Error('bad shape');
    };
    expect(SpUtil.getObject('o', stored === '{"a":1}' ? decode : (m) => m)).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^SpUtil\.getObject 解析错误: /));
    log.mockRestore();
    // A missing key gives null as well. The log spy is already restored, so nothing is claimed
    // about logging here.
    expect(SpUtil.getObject('missing', (m) => m)).toBeNull();
  });
});
