/*
 * Checks the Android default services from the outside: which slots createDefaultPlatform fills,
 * and how the file, connectivity, lifecycle and recorder services behave. File steps and
 * recordings go through the services the factory returns, while the NetInfo and AppState mappings
 * are called directly. NetInfo and expo-audio are mocked, so tests can push network states in and
 * read the native recorder's calls back.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { NetInfoConnectivity, toConnectivityState } from './connectivity/net_info_connectivity';
import { createDefaultPlatform } from './defaults.native';
import { joinPath } from './files/file_system';
import { OpenImClient } from './im/openim/openim_client';
import { toLifecycleState } from './lifecycle/app_state_lifecycle';

describe('Android defaults', () => {
  it('fill every slot, messaging with the OpenIM protocol client', () => {
    // The comparison is exact, so adding or dropping a slot means editing this list, which must
    // stay in the order of the default string sort.
    expect(Object.keys(createDefaultPlatform()).sort()).toEqual(
      [
        'appBadge', 'audio', 'batteryOptimization', 'callkit', 'camera', 'clipboard', 'clock', 'connectivity', 'device', 'fileCacheRecords', 'fileUris', 'files', 'im', 'imageCompressor', 'lifecycle', 'links',
        'maps', 'media', 'mediaChannel', 'mediaLibrary', 'notificationDisplay', 'notificationPermission', 'permissions', 'preferences', 'push', 'qrScanner', 'recorder', 'rtc', 'rtcView', 'secureStore', 'vendorPush', 'vibration', 'videoCompressor', 'videoPlayers',
        'videoSnapshot', 'videoTools', 'wakelock', 'wechat',
      ],
    );
    expect(createDefaultPlatform().im).toBeInstanceOf(OpenImClient);
  });

  it('run the journal file steps on expo-file-system', async () => {
    const files = createDefaultPlatform().files!;
    const support = await files.applicationSupportDirectory();
    expect(support).toMatch(/\/support$/);
    // The steps follow one journal's life in order: create, append, read, rotate to the previous
    // file, delete. Each one relies on the files the step before it left.
    const dir = joinPath(support, 'connection_diagnostics');
    const current = joinPath(dir, 'connection.jsonl');
    const previous = joinPath(dir, 'connection.previous.jsonl');

    await files.makeDirectory(dir);
    // Repeated on purpose: creating a directory that already exists must not fail.
    await files.makeDirectory(dir);
    // A missing file gives null from `stat`, not an error.
    expect(await files.stat(current)).toBeNull();
    await files.appendText(current, 'a\n');
    await files.appendText(current, 'b\n');
    expect(await files.readText(current)).toBe('a\nb\n');
    expect((await files.stat(current))?.size).toBe(4);
    // The file holds 4 bytes, so only 2 remain from offset 2. Asking beyond the end returns those
    // bytes, not a failure.
    expect(await files.readBytes(current, 2, 10)).toEqual(new TextEncoder().encode('b\n'));

    await files.move(current, previous);
    expect(await files.exists(current)).toBe(false);
    expect(await files.readText(previous)).toBe('a\nb\n');
    expect((await files.list(dir)).map((e) => e.name)).toEqual(['connection.previous.jsonl']);

    // Removing the directory takes the file inside it along.
    await files.remove(dir);
    expect(await files.exists(previous)).toBe(false);
  });
});

describe('platform state mapping', () => {
  // A known `isConnected` wins over the type, so wifi with false becomes 'none'. With null the
  // type decides: 'unknown' counts as connected, 'none' does not. Kinds without their own entry,
  // and wimax, map to 'other'.
  it.each([
    [{ type: 'wifi', isConnected: true }, { connected: true, type: 'wifi' }],
    [{ type: 'cellular', isConnected: true }, { connected: true, type: 'cellular' }],
    [{ type: 'wifi', isConnected: false }, { connected: false, type: 'none' }],
    [{ type: 'unknown', isConnected: null }, { connected: true, type: 'unknown' }],
    [{ type: 'none', isConnected: null }, { connected: false, type: 'none' }],
    [{ type: 'wimax', isConnected: true }, { connected: true, type: 'other' }],
  ])('NetInfo %j', (state, expected) => {
    expect(toConnectivityState(state as unknown as NetInfoState)).toEqual(expected);
  });

  it('takes the first NetInfo state as the baseline and passes only changes', () => {
    let handler: (state: NetInfoState) => void = () => undefined;
    // Captures the callback the class registers, so the test can deliver states by hand; it
    // applies to the next subscription only.
    jest.mocked(NetInfo.addEventListener).mockImplementationOnce((h) => {
      handler = h;
      return () => undefined;
    });
    const heard: string[] = [];
    new NetInfoConnectivity().subscribe((s) => heard.push(s.type));
    // The first wifi is the baseline and stays silent, the second repeats it, cellular is heard,
    // its repeat is not, and the return to wifi is heard.
    for (const type of ['wifi', 'wifi', 'cellular', 'cellular', 'wifi']) {
      handler({ type, isConnected: true } as unknown as NetInfoState);
    }
    expect(heard).toEqual(['cellular', 'wifi']);
  });

  it('asks no server for reachability where told so (the browser), and leaves NetInfo as it is otherwise', () => {
    const configure = jest.mocked(NetInfo.configure);
    // Drops calls recorded earlier in this file, so the counts below belong to the two
    // constructions here.
    configure.mockClear();
    new NetInfoConnectivity();
    expect(configure).not.toHaveBeenCalled();
    new NetInfoConnectivity({ probeReachability: false });
    expect(configure).toHaveBeenCalledTimes(1);
    expect(configure.mock.calls[0]![0].reachabilityShouldRun?.()).toBe(false);
  });

  // A status without a lifecycle counterpart gives null.
  it.each([
    ['active', 'resumed'],
    ['background', 'paused'],
    ['inactive', 'inactive'],
    ['unknown', null],
  ] as const)('AppState %s', (status, expected) => {
    expect(toLifecycleState(status)).toBe(expected);
  });
});

describe('Android voice recorder', () => {
  it('records MPEG-4 AAC at 128 kbit/s, 44.1 kHz, stereo from the default source, and moves the file to the chosen path', async () => {
    const defaults = createDefaultPlatform();
    const files = defaults.files!;
    const path = joinPath(await files.temporaryDirectory(), 'voice_1700000000000.m4a');
    const recorder = defaults.recorder!.createRecorder();
    await recorder.start(path, { sampleRate: 44_100, numberOfChannels: 2, bitRate: 128_000 });
    // `stop` answers with the path given to `start`, not with the place the native recorder wrote
    // to.
    expect(await recorder.stop()).toBe(path);
    expect(await files.readText(path)).toBe('m4a');
    const { AudioModule } = jest.requireMock<{ AudioModule: { AudioRecorder: { created: { options: object; calls: string[] }[] } } }>('expo-audio');
    // Takes the recorder created last, the one this test started.
    const native = AudioModule.AudioRecorder.created.at(-1)!;
    expect(native.options).toEqual({
      extension: '.m4a',
      sampleRate: 44_100,
      numberOfChannels: 2,
      bitRate: 128_000,
      isMeteringEnabled: false,
      outputFormat: 'mpeg4',
      audioEncoder: 'aac',
      audioSource: 'default',
    });
    // The order matters: prepare comes before record, and release follows stop so that the native
    // recorder is freed.
    expect(native.calls).toEqual(['prepare', 'record', 'stop', 'release']);
    // A second stop has no recording left to hand over, so it returns null.
    expect(await recorder.stop()).toBeNull();
  });
});
