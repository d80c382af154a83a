/*
 * Drives MediaSaveUtil from source address to gallery, using an in-memory platform and a local
 * HTTP server. A test places a reply or a file, calls saveImage or saveVideo, then compares the
 * returned boolean with the toasts and with what reached the media channel. The server runs for
 * the whole file and only its replies are cleared, while the platform is rebuilt before each test,
 * so permissions, files and saved entries do not carry over.
 */
import { gifBytes, jpegBytes, pngBytes, webpBytes, writeFile } from '../../../testing/media_fixtures';
import { MediaTestServer } from '../../../testing/media_test_server';
import { installNodeHttpAdapter } from '../../../testing/node_http_adapter';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/registry';
import { LoadingOverlay } from '../../widgets/loading_overlay';
import { ToastUtil } from '../../widgets/toast_util';
import { MediaSaveUtil } from './media_save_util';

let mem: MemoryPlatform;
let server: MediaTestServer;

beforeAll(async () => {
  server = await MediaTestServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  installNodeHttpAdapter();
  mem = createMemoryPlatform();
  installPlatform(mem);
  // The spread keeps the other device fields. Level 33 is the default here, so the Android 9 test
  // has to lower it to 28 itself.
  mem.device.device = { ...mem.device.device, sdkInt: 33 };
  await mem.files.makeDirectory('/mem/tmp');
  server.files.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Puts back console.log and also Date.now, which the format table freezes; a frozen clock would
// otherwise reach the later tests.
afterEach(() => jest.restoreAllMocks());

const toasts = () => ToastUtil.shownTexts;
/**
 * Replaces raw bytes by their length so entries compare briefly. A save by path gets bytes
 * undefined, which toEqual ignores.
 */
const saved = () => mem.mediaChannel.saved.map((a) => ({ ...a, bytes: a.bytes instanceof Uint8Array ? a.bytes.length : undefined }));

describe('saving a picture', () => {
  it.each([
    ['JPEG', jpegBytes(10, 10), '.jpg'],
    ['PNG', pngBytes(10, 10), '.png'],
    ['GIF', gifBytes(10, 10), '.gif'],
    ['WebP', webpBytes(10, 10), '.webp'],
  ])('a remote %s is saved under the extension of its real format', async (_, bytes, extension) => {
    // The address ends in .jpg for every row, so a PNG saved as .png shows that the extension
    // comes from the bytes.
    server.files.set('/p/photo.jpg', { bytes });
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    expect(await MediaSaveUtil.saveImage(null, server.url('/p/photo.jpg'))).toBe(true);
    expect(saved()).toEqual([{ bytes: bytes.length, filename: `nabix_1700000000000${extension}`, isVideo: false }]);
    expect(toasts()).toEqual(['已保存到相冊']);
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it.each([
    ['an empty source', '', '保存失敗，請重試'],
    ['a picture of the app itself', 'images/icn_empty.png', '該圖片不支持保存'],
    ["a peer's local path", '/storage/emulated/0/DCIM/peer.jpg', '保存失敗，請重試'],
    ['a path climbing out of the app folder', '/mem/tmp/../support/connection_diagnostics/connection.jsonl', '保存失敗，請重試'],
    ['a file: address outside the app folder', 'file:///data/data/other.app/secret.jpg', '保存失敗，請重試'],
  ])('%s is refused before any permission is asked', async (_, source, text) => {
    expect(await MediaSaveUtil.saveImage(null, source)).toBe(false);
    expect(toasts()).toEqual([text]);
    // The source is judged before the permission step, so a refused source leaves no permission
    // request behind.
    expect(mem.permissions.requested).toEqual([]);
    expect(mem.mediaChannel.calls).toEqual([]);
  });

  it.each([
    ['an empty body', { bytes: new Uint8Array(0) }],
    ['bytes that are no picture', { bytes: new TextEncoder().encode('<html>') }],
    ['a 404', { status: 404 }],
    ['a broken connection', { hangUp: true }],
  ])('a remote picture with %s is not saved', async (_, reply) => {
    // Two rows fail at different points: the empty body stops at the length check, while the HTML
    // text gets as far as format sniffing and throws there.
    server.files.set('/p/x', reply);
    expect(await MediaSaveUtil.saveImage(null, server.url('/p/x'))).toBe(false);
    expect(toasts()).toEqual(['保存失敗，請重試']);
    expect(mem.mediaChannel.saved).toEqual([]);
    expect(LoadingOverlay.isShowing).toBe(false);
  });

  it("this phone's own picture is saved from its file; a channel failure says so", async () => {
    const own = await writeFile(mem, '/mem/tmp/selected_media/a.jpg', jpegBytes(4, 4));
    expect(await MediaSaveUtil.saveImage(null, `file://${own}`)).toBe(true);
    expect(saved()).toEqual([{ path: own, isVideo: false }]);
    // Replaced only after the first save, so the same file now passes every check and fails in the
    // channel itself.
    mem.mediaChannel.handlers.saveMedia = () => {
      throw new Error('gallery full');
    };
    expect(await MediaSaveUtil.saveImage(null, own)).toBe(false);
    expect(toasts()).toEqual(['已保存到相冊', '保存失敗，請重試']);
  });

  it('on Android 9 a refused storage permission gives false without a toast', async () => {
    mem.device.device = { ...mem.device.device, sdkInt: 28 };
    mem.permissions.statuses.set('storage', 'denied');
    // The picture is available, so only the denied permission can stop this save.
    server.files.set('/p/a.jpg', { bytes: jpegBytes(2, 2) });
    expect(await MediaSaveUtil.saveImage(null, server.url('/p/a.jpg'))).toBe(false);
    expect(toasts()).toEqual([]);
  });
});

describe('saving a video', () => {
  it('a remote video is downloaded, saved and its copy removed', async () => {
    server.files.set('/v/a.mp4', { bytes: new Uint8Array(5000) });
    expect(await MediaSaveUtil.saveVideo(null, server.url('/v/a.mp4'))).toBe(true);
    expect(saved()).toEqual([{ path: expect.stringMatching(/^\/mem\/tmp\/media_save_cache\/nabix_\d+\.mp4$/), isVideo: true }]);
    // The save has already happened by path, so an empty folder means the downloaded copy was
    // removed afterwards.
    expect(await mem.files.list('/mem/tmp/media_save_cache')).toEqual([]);
  });

  it('a remote video whose download fails shows the failure and gives false', async () => {
    // The reply carries ten bytes, so the failure comes from the status and not from an empty
    // file.
    server.files.set('/v/b.mp4', { status: 500, bytes: new Uint8Array(10) });
    expect(await MediaSaveUtil.saveVideo(null, server.url('/v/b.mp4'))).toBe(false);
    expect(toasts()).toEqual(['保存失敗，請重試']);
  });

  it("an own local video is saved in place and kept; a missing one or a peer's path is not", async () => {
    const own = await writeFile(mem, '/mem/tmp/selected_media/v.mp4', new Uint8Array(10));
    expect(await MediaSaveUtil.saveVideo(null, own)).toBe(true);
    expect(await mem.files.exists(own)).toBe(true);
    // This path lies inside the temporary folder and passes the ownership check; the existence
    // check refuses it.
    expect(await MediaSaveUtil.saveVideo(null, '/mem/tmp/selected_media/gone.mp4')).toBe(false);
    // The file really exists, so the refusal below comes from its location alone.
    await writeFile(mem, '/sdcard/peer.mp4', new Uint8Array(10));
    expect(await MediaSaveUtil.saveVideo(null, '/sdcard/peer.mp4')).toBe(false);
    expect(saved()).toEqual([{ path: own, isVideo: true }]);
    expect(toasts()).toEqual(['已保存到相冊', '保存失敗，請重試', '保存失敗，請重試']);
  });
});
