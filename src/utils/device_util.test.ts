/*
 * Checks how the device values and the installation ID come about at start-up, against an
 * in-memory platform. The ID is read from the preferences or made and stored there, so start-up
 * initialises the preferences first. Both utilities keep static state, which is why they are reset
 * around each simulated start.
 */
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/registry';
import { DeviceUtil, INSTALLATION_DEVICE_ID_KEY } from './device_util';
import { SpUtil } from './sp_util';

/**
 * The fixed 4 and the `[89ab]` are the version and variant bits that `randomUuidV4` forces into
 * bytes 6 and 8.
 */
const ID_FORM = /^android_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let mem: MemoryPlatform;

beforeEach(() => {
  mem = createMemoryPlatform();
  installPlatform(mem);
  SpUtil.resetForTests();
  DeviceUtil.resetForTests();
});

/**
 * Imitates a new process: static state is dropped while `mem` keeps its preferences, so a second
 * call acts as the next launch.
 */
async function start(): Promise<void> {
  SpUtil.resetForTests();
  DeviceUtil.resetForTests();
  await SpUtil.init();
  await DeviceUtil.init();
}

describe('DeviceUtil', () => {
  it('gives empty values before init, then the device line', async () => {
    expect([DeviceUtil.installationDeviceID, DeviceUtil.brand, DeviceUtil.model, DeviceUtil.osVersion]).toEqual(['', '', '', '']);
    await start();
    expect(DeviceUtil.deviceInfo).toBe('Memory Test Phone, Android 14');
  });

  it('makes the installation ID on the first start and keeps it on the next', async () => {
    await start();
    const id = DeviceUtil.installationDeviceID;
    expect(id).toMatch(ID_FORM);
    // `android_` has 8 characters and the UUID 36.
    expect(id).toHaveLength(44);
    expect(DeviceUtil.installationIdCreated).toBe(true);
    expect(mem.preferences.data.get(INSTALLATION_DEVICE_ID_KEY)).toBe(id);

    await start();
    expect(DeviceUtil.installationDeviceID).toBe(id);
    expect(DeviceUtil.installationIdCreated).toBe(false);
  });

  it.each([
    ['128 characters', 'x'.repeat(128), 'x'.repeat(128), false],
    ['129 characters', 'x'.repeat(129), null, true],
    ['only blanks', '   ', null, true],
    ['blanks around an ID', '  my-id  ', 'my-id', false],
  ])('a stored value of %s', async (_label, stored, expected, created) => {
    // Written straight into the platform before the start, as if an earlier run had left it there.
    mem.preferences.data.set(INSTALLATION_DEVICE_ID_KEY, stored);
    await start();
    if (expected === null) expect(DeviceUtil.installationDeviceID).toMatch(ID_FORM);
    else expect(DeviceUtil.installationDeviceID).toBe(expected);
    expect(DeviceUtil.installationIdCreated).toBe(created);
    // A usable value is never written back, even when it was trimmed.
    if (!created) expect(mem.preferences.data.get(INSTALLATION_DEVICE_ID_KEY)).toBe(stored);
  });

  it('changes nothing when called again', async () => {
    await start();
    const id = DeviceUtil.installationDeviceID;
    // Both sources change here, so unchanged results prove that the second `init` returned before
    // reading either.
    mem.device.device = { ...mem.device.device, brand: 'Other' };
    await SpUtil.remove(INSTALLATION_DEVICE_ID_KEY);
    await DeviceUtil.init();
    expect([DeviceUtil.installationDeviceID, DeviceUtil.brand]).toEqual([id, 'Memory']);
  });

  it('stays uninitialised when the new ID cannot be stored', async () => {
    await SpUtil.init();
    // Replaced after `SpUtil.init`, so that what fails is the write of the new ID.
    mem.preferences.setItem = () => Promise.reject(new Error('read-only'));
    await expect(DeviceUtil.init()).rejects.toThrow();
    // `initialized` is set last, after the ID is stored, so a failed write leaves the getters
    // empty although the device was already read.
    expect(DeviceUtil.initialized).toBe(false);
    expect(DeviceUtil.installationDeviceID).toBe('');
  });
});
