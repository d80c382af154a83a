/* global jest */
// Native modules that have no usable auto-mock under jest-expo.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
// Notifee throws at import without its native module; its own mock stands in (tests that drive it mock it themselves).
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));
// expo-intent-launcher has no native module here: settings screens "open" and answer the cancelled result.
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: { MANAGE_APP_USE_FULL_SCREEN_INTENT: 'android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT' },
  ResultCode: { Success: -1, Canceled: 0, FirstUser: 1 },
  startActivityAsync: async () => ({ resultCode: 0 }),
}));

jest.mock('expo-crypto', () => {
  const nodeCrypto = require('crypto');
  const algo = (a) => String(a || 'SHA-256').replace('-', '').toLowerCase();
  return {
    CryptoDigestAlgorithm: { SHA1: 'SHA-1', SHA256: 'SHA-256', SHA384: 'SHA-384', SHA512: 'SHA-512', MD5: 'MD5' },
    CryptoEncoding: { HEX: 'hex', BASE64: 'base64' },
    randomUUID: () => nodeCrypto.randomUUID(),
    getRandomBytes: (n) => new Uint8Array(nodeCrypto.randomBytes(n)),
    getRandomValues: (arr) => nodeCrypto.getRandomValues(arr),
    digestStringAsync: async (a, data, opts) =>
      nodeCrypto.createHash(algo(a)).update(String(data), 'utf8').digest(opts && opts.encoding === 'base64' ? 'base64' : 'hex'),
    digest: async (a, data) => {
      const buf = nodeCrypto.createHash(algo(a)).update(Buffer.from(data.buffer || data)).digest();
      return buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength);
    },
  };
});

// Every test starts on the in-memory platform; a test may install other fakes over it.
const { installPlatform } = require('./src/platform/registry');
const { createMemoryPlatform } = require('./src/platform/memory');
installPlatform(createMemoryPlatform());

// expo-audio fails at import under jest; the app reaches it only through the platform layer.
jest.mock('expo-audio', () => {
  // A recorder that writes a small file under its own name in the cache folder, as the native one does.
  class AudioRecorder {
    static created = [];
    constructor(options) {
      this.options = options;
      this.uri = null;
      this.calls = [];
      AudioRecorder.created.push(this);
    }
    async prepareToRecordAsync() { this.calls.push('prepare'); }
    record() { this.calls.push('record'); }
    async stop() {
      this.calls.push('stop');
      const { File, Paths } = require('expo-file-system');
      const file = new File(Paths.cache, `recording-${AudioRecorder.created.length}${this.options.extension}`);
      file.write('m4a');
      this.uri = file.uri;
    }
    release() { this.calls.push('release'); }
  }
  return {
    AudioModule: { AudioRecorder },
    createAudioPlayer: () => ({
      play() {}, pause() {}, replace() {}, remove() {},
      seekTo: async () => undefined,
      addListener: () => ({ remove() {} }),
    }),
  };
});

// expo-video and the media library's main entry fail at import under jest; the app reaches them
// only through the platform layer, whose Android implementations only need to load here.
jest.mock('expo-video', () => ({
  createVideoPlayer: () => ({
    addListener: () => ({ remove() {} }),
    play() {}, pause() {}, replay() {}, release() {},
    duration: 0, currentTime: 0, bufferedPosition: 0, availableVideoTracks: [], videoTrack: null,
  }),
  VideoView: () => null,
}));
jest.mock('expo-media-library', () => ({
  Asset: class { static async create() { return {}; } },
  Query: class {},
  AssetField: { CREATION_TIME: 'creationTime', MEDIA_TYPE: 'mediaType' },
  MediaType: { IMAGE: 'image', VIDEO: 'video', AUDIO: 'audio', UNKNOWN: 'unknown' },
  requestPermissionsAsync: async () => ({ granted: false, accessPrivileges: 'none' }),
}));
// The zoomable pager and the voice panel's hold-and-drag run on gesture-handler (and the pager on
// reanimated), whose native halves jest lacks; tests drive gestures with its jest utilities.
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
