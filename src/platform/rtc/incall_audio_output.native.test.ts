/*
 * Drives the Android call audio output with a mocked call manager and hand-sent device events,
 * then checks what it forces and which routes it reports. A test usually asks for a route, starts
 * the output, and plays the manager's part through devices. The manager mock and the event emitter
 * are shared by all tests, so calls are cleared before each test and outputs are stopped after it.
 */
import { DeviceEventEmitter, PermissionsAndroid } from 'react-native';

import { InCallAudioOutput, readAudioDevices } from './incall_audio_output.native';
import type { ZegoAudioRoute } from './rtc_engine';

// Jest lifts this call above the imports, so the output under test loads the mock. The functions
// are created inside the factory because outer variables aren't ready at that point.
jest.mock('react-native-incall-manager', () => ({
  __esModule: true,
  default: { start: jest.fn(), stop: jest.fn(), setForceSpeakerphoneOn: jest.fn() },
}));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const manager = (require('react-native-incall-manager') as { default: Record<string, jest.Mock> }).default;

/** What the manager reports after a change of outputs. */
function devices(selected: string, ...available: string[]): void {
  // The list travels as JSON text while the selected device is a plain name; readAudioDevices has
  // to handle both.
  DeviceEventEmitter.emit('onAudioDeviceChanged', { availableAudioDeviceList: JSON.stringify(available), selectedAudioDevice: selected });
}

/** The manager's own answer to a forced route: it selects what was asked, among the outputs there are. */
const PHONE = ['SPEAKER_PHONE', 'EARPIECE'];

let outputs: InCallAudioOutput[] = [];
function setUp(apiLevel = 34): { output: InCallAudioOutput; routes: ZegoAudioRoute[] } {
  const output = new InCallAudioOutput({ apiLevel: () => apiLevel });
  outputs.push(output);
  const routes: ZegoAudioRoute[] = [];
  output.onRouteChange((route) => routes.push(route));
  return { output, routes };
}

/**
 * The forced values in call order: true for the loudspeaker, false for the earpiece, null to lift
 * the force.
 */
const forced = (): unknown[] => manager.setForceSpeakerphoneOn!.mock.calls.map((call) => call[0]);

beforeEach(() => {
  for (const fn of Object.values(manager)) fn.mockClear();
  // The permission counts as granted by default, so a test that expects a request must override
  // check.
  jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
});
afterEach(async () => {
  // One output per process in the app; a stopped one no longer follows the manager's events.
  for (const output of outputs) await output.stop();
  outputs = [];
  jest.restoreAllMocks();
});

describe('call audio routes on Android', () => {
  it('starts in call mode on the route asked for before, and follows the loudspeaker switch', async () => {
    const { output, routes } = setUp();
    await output.setSpeaker(true);
    // Before the start the wish is merely remembered. The start then forces it once, which gives
    // the single true below.
    expect(manager.start).not.toHaveBeenCalled();
    await output.start();
    expect(manager.start).toHaveBeenCalledWith({ media: 'audio', auto: true });
    expect(forced()).toEqual([true]);
    devices('SPEAKER_PHONE', ...PHONE);
    await output.setSpeaker(false);
    devices('EARPIECE', ...PHONE);
    expect(forced()).toEqual([true, false]);
    expect(output.route()).toBe('Receiver');
    // The SPEAKER_PHONE event adds no entry, since the route was already Speaker.
    expect(routes).toEqual(['Receiver']);
  });

  it.each<[string, string, ZegoAudioRoute]>([
    ['a wired headset', 'WIRED_HEADSET', 'Headphone'],
    ['a Bluetooth headset', 'BLUETOOTH', 'Bluetooth'],
  ])('%s takes over, the switch is only remembered meanwhile, and the phone route comes back when it goes', async (_name, device, route) => {
    const { output, routes } = setUp();
    await output.setSpeaker(false);
    await output.start();
    devices('EARPIECE', ...PHONE);

    // Plugged in: our forced earpiece is lifted, so the manager picks the headset.
    devices('EARPIECE', ...PHONE, device);
    // The false dates from the start, and the null comes from the headset appearing in the list
    // while EARPIECE is still selected. Without the null, the forced earpiece would keep the
    // sound.
    expect(forced()).toEqual([false, null]);
    devices(device, ...PHONE, device);
    expect(output.route()).toBe(route);

    await output.setSpeaker(true);
    // Nothing new is forced while the headset holds the sound; the wish for the loudspeaker waits.
    expect(forced()).toEqual([false, null]);
    expect(output.route()).toBe(route);

    // Taken away: the last wish (the loudspeaker) applies.
    devices('EARPIECE', ...PHONE);
    // With the headset gone from the list, the remembered wish is forced, giving false, null, true
    // in all.
    expect(forced()).toEqual([false, null, true]);
    devices('SPEAKER_PHONE', ...PHONE);
    expect(output.route()).toBe('Speaker');
    expect(routes).toEqual(['Receiver', route, 'Speaker']);
  });

  it('a headset already there at the start gets the sound', async () => {
    const { output } = setUp();
    await output.start();
    // The headset is listed but not yet selected, so the true forced at the start has to be lifted
    // before the manager can move to it.
    devices('SPEAKER_PHONE', ...PHONE, 'WIRED_HEADSET');
    devices('WIRED_HEADSET', ...PHONE, 'WIRED_HEADSET');
    expect(forced()).toEqual([true, null]);
    expect(output.route()).toBe('Headphone');
  });

  it('stops the call mode once, and ignores the manager between calls', async () => {
    const { output, routes } = setUp();
    await output.start();
    await output.setSpeaker(false);
    await output.stop();
    await output.stop();
    expect(manager.stop).toHaveBeenCalledTimes(1);
    devices('WIRED_HEADSET', ...PHONE, 'WIRED_HEADSET');
    expect(output.route()).toBe('Speaker');
    // Receiver comes from the switch and Speaker from the stop. The headset event sent after the
    // stop adds no third entry.
    expect(routes).toEqual(['Receiver', 'Speaker']);
  });

  // Android asks for Bluetooth access at run time from level 31, so level 30 expects no request.
  // In the first row check stays false for both calls, so a count of 1 shows that the second start
  // doesn't ask again.
  it.each<[number, boolean, number]>([
    [31, false, 1],
    [31, true, 0],
    [30, false, 0],
  ])('on SDK level %p with the Bluetooth permission %p, asks for it %p times over two calls', async (level, granted, asks) => {
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(granted);
    const { output } = setUp(level);
    await output.start();
    await output.stop();
    await output.start();
    expect(PermissionsAndroid.request).toHaveBeenCalledTimes(asks);
  });

  // Malformed events must give empty values rather than throw: broken JSON yields an empty list,
  // and a selected device of 3 yields an empty name. A real array is accepted too, with entries
  // that aren't strings dropped, so 'BLUETOOTH' and 7 leave just 'BLUETOOTH'.
  it.each<[unknown, { available: string[]; selected: string }]>([
    [{ availableAudioDeviceList: '["EARPIECE","SPEAKER_PHONE"]', selectedAudioDevice: 'EARPIECE' }, { available: ['EARPIECE', 'SPEAKER_PHONE'], selected: 'EARPIECE' }],
    [{ availableAudioDeviceList: '[not json', selectedAudioDevice: 3 }, { available: [], selected: '' }],
    [{ availableAudioDeviceList: ['BLUETOOTH', 7] }, { available: ['BLUETOOTH'], selected: '' }],
    [null, { available: [], selected: '' }],
  ])('reads the manager event %j', (payload, expected) => {
    expect(readAudioDevices(payload)).toEqual(expected);
  });
});
