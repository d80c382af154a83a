/*
 * Drives album picking, the system-picker recovery, the camera and header size reading against an
 * in-memory platform. A test queues the answers the platform will give, starts a pick, and then
 * checks the result, the toasts and the journal events. Where a dialog is expected, the pick's
 * promise is held without awaiting it until answerDialog has run, because the pick itself waits
 * for that answer. The platform is replaced before each test, so queued answers and recorded calls
 * do not carry over.
 */
import { answerDialog, gifBytes, jpegBytes, pngBytes, webpBytes, writeFile } from '../../../testing/media_fixtures';
import { FileSystemError } from '../../network/object/object_upload_errors';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { MemoryEntrySpec } from '../../platform/media/memory_media_library';
import { PlatformError } from '../../platform/platform_error';
import { installPlatform } from '../../platform/registry';
import { DialogManager } from '../../widgets/dialog_host';
import { ToastUtil } from '../../widgets/toast_util';
import { ConnectionDiagnostics } from '../diagnostics/connection_diagnostics';
import { ImageFilePreparation } from './image_file_preparation';
import { ImagePickerUtil, type AlbumMediaSelection, type AlbumPickResult } from './image_picker_util';
import { SystemUiUtil } from '../system_ui_util';

let mem: MemoryPlatform;
/**
 * Plays the calling screen. The object is shared by the tests, so beforeEach must set mounted back
 * to true after a test has closed the screen.
 */
const screen = { mounted: true };

beforeEach(async () => {
  mem = createMemoryPlatform();
  installPlatform(mem);
  screen.mounted = true;
  // The temporary folder: files below it are used where they lie, while files from elsewhere are
  // copied into its selected_media folder.
  await mem.files.makeDirectory('/mem/tmp');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Also undoes a frozen Date.now and replaced file methods, which would otherwise leak into the
// next test.
afterEach(() => jest.restoreAllMocks());

const toasts = () => ToastUtil.shownTexts;
/**
 * Journal events whose name starts with the prefix, cut down to the compared fields. Fields
 * outside this list do not reach the comparison, and absent ones are dropped, so an expected event
 * names only what was recorded.
 */
const events = (prefix: string) =>
  ConnectionDiagnostics.recentEvents()
    .filter((e) => String(e.event).startsWith(prefix))
    .map((e) => {
      const { event, stage, source, reason, count, copied, errorCode } = e as Record<string, unknown>;
      return Object.fromEntries(Object.entries({ event, stage, source, reason, count, copied, errorCode }).filter(([, v]) => v !== undefined));
    });

/** A picture in the phone's gallery (outside the app's folders). */
async function galleryPicture(name: string, bytes: Uint8Array = jpegBytes(800, 600)): Promise<string> {
  // The path lies outside /mem/tmp, so preparing such a picture makes a private copy.
  return writeFile(mem, `/sdcard/DCIM/${name}`, bytes);
}

/**
 * A confirm step that agrees at once, with a validity test that stays true to the end of the
 * preparation.
 */
const accept: (selection: AlbumMediaSelection) => Promise<AlbumPickResult | null> = (s) => s.prepare(() => true);

describe('re-encoding of picked pictures', () => {
  // The first two rows sit on either side of the limit: 511,999 bytes are kept and 512,000 are
  // re-encoded. The GIF is far above it and still kept, and its upper-case extension shows that
  // case does not matter.
  it.each([
    ['a 511,999-byte JPEG is kept', 'small.jpg', 511_999, false],
    ['a 512,000-byte PNG is re-encoded', 'shot.png', 512_000, true],
    ['a 5 MB GIF in upper case is kept', 'ANIM.GIF', 5_000_000, false],
  ])('%s', async (_, name, size, reencoded) => {
    // The test for the ending is case-sensitive, so only ANIM.GIF takes the GIF branch and
    // small.jpg falls through to the JPEG bytes.
    const bytes = name.endsWith('png') ? pngBytes(3000, 2000, size) : name.endsWith('GIF') ? gifBytes(300, 200, size) : jpegBytes(900, 700, size);
    // Files already in the temporary folder are used in place, so the re-encode is named after them.
    const source = await writeFile(mem, `/mem/tmp/${name}`, bytes);
    mem.mediaLibrary.nextChoices.push([{ file: source }]);
    // The re-encoded file carries the current time in its name; freezing the clock lets the whole
    // path be compared.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    const [path] = await ImagePickerUtil.pickMultipleImages(screen, 9);
    if (reencoded) {
      // The name joins the frozen time and the source's base name, and .png gives way to .jpg
      // because the output is a JPEG.
      expect(path).toBe('/mem/tmp/compressed_1700000000123_shot.jpg');
      expect(mem.imageCompressor.calls[0]?.options).toEqual({ minWidth: 1080, minHeight: 1080, quality: 80 });
    } else {
      expect(path).toBe(source);
      expect(mem.imageCompressor.calls).toHaveLength(0);
    }
  });

  it('a compressor failure keeps the readable copy and records the failure; writing nothing keeps it too', async () => {
    mem.imageCompressor.failure = new PlatformError('encoder_failed');
    // 600,000 bytes are enough to make the compressor run, and the gallery path means a private
    // copy exists by then. That copy is what the pick falls back to.
    mem.mediaLibrary.nextChoices.push([{ file: await galleryPicture('a.jpg', jpegBytes(10, 10, 600_000)) }]);
    const [first] = await ImagePickerUtil.pickMultipleImages(screen, 1);
    expect(first).toMatch(/selected_media\/.+\.jpg$/);
    expect(events('image_compression')).toEqual([{ event: 'image_compression_failed', errorCode: 'encoder_failed' }]);

    mem.imageCompressor.failure = null;
    // Here the compressor reports no error but leaves no output file, so success of the call alone
    // must not be taken as a finished picture.
    mem.imageCompressor.writes = false;
    mem.mediaLibrary.nextChoices.push([{ file: await galleryPicture('b.jpg', jpegBytes(10, 10, 600_000)) }]);
    expect(await ImagePickerUtil.pickSingleImage(screen)).toMatch(/selected_media\/.+\.jpg$/);
  });
});

describe('picture size from the header', () => {
  it.each([
    ['JPEG behind a 40 KB EXIF block', jpegBytes(4032, 3024, 50_000, 40_000), 4032, 3024],
    ['JPEG behind a 70 KB EXIF block (past the first read)', jpegBytes(1080, 1920, 90_000, 65_000), 1080, 1920],
    ['PNG', pngBytes(640, 480), 640, 480],
    ['GIF', gifBytes(320, 240), 320, 240],
    ['WebP (extended)', webpBytes(1000, 750), 1000, 750],
    ['not a picture', new Uint8Array([1, 2, 3, 4]), 0, 0],
    ['an empty file', new Uint8Array(0), 0, 0],
  ])('%s', async (_, bytes, width, height) => {
    // The name x.bin says nothing about the format, so the size has to come from the bytes.
    // Unknown and empty content give 0 × 0 rather than an error.
    const path = await writeFile(mem, '/mem/tmp/x.bin', bytes);
    expect(await ImagePickerUtil.readImageSize(path)).toEqual({ width, height });
  });

  it('a missing file gives 0 × 0', async () => {
    // The failed read is turned into the zero size and does not reach the caller.
    expect(await ImagePickerUtil.readImageSize('/mem/tmp/none.jpg')).toEqual({ width: 0, height: 0 });
  });

  it('a picture whose header cannot be read keeps the library size', async () => {
    // Three bytes of 9 match no known signature, so the header yields no size and the library's
    // 400 × 300 has to survive.
    mem.mediaLibrary.nextChoices.push([{ file: await galleryPicture('raw.heic', new Uint8Array([9, 9, 9])), width: 400, height: 300 }]);
    const result = await ImagePickerUtil.pickMediaFromAlbum(screen, accept, true, 9);
    expect(result?.items.map((i) => [i.width, i.height])).toEqual([[400, 300]]);
  });
});

describe('album picking with the confirm step', () => {
  it('prepares pictures and videos in selection order', async () => {
    // The video comes first in the selection, so the result would show it if pictures and videos
    // were prepared in separate groups and joined afterwards.
    const video = await writeFile(mem, '/sdcard/DCIM/v.mp4', new Uint8Array(5000));
    mem.videoTools.metadataByPath.set('/mem/tmp/selected_media/x', { durationMs: 2400, width: 720, height: 1280 });
    mem.mediaLibrary.nextChoices.push([
      { type: 'video', file: video, duration: 0, width: 0, height: 0 },
      { file: await galleryPicture('p.jpg', jpegBytes(800, 600)) },
    ]);
    // Answers for whatever path is asked, since the private copy gets a random name that cannot be
    // registered beforehand. The library entry has zeros for duration and size, so the values must
    // come from here: 2400 ms rounds up to 3 s, and 719.6 × 1280.4 rounds to 720 × 1280.
    mem.videoTools.metadata = async () => ({ durationMs: 2400, width: 719.6, height: 1280.4 });
    let seen: AlbumMediaSelection | null = null;
    // The comma expression keeps the selection for the checks below and still returns the prepared
    // result.
    const result = await ImagePickerUtil.pickMediaFromAlbum(screen, (s) => ((seen = s), s.prepare(() => true)), false, 9);
    expect(seen!.videoFlags).toEqual([true, false]);
    expect(seen!.fromAlbum).toBe(true);
    expect(result?.items.map((i) => i.isVideo)).toEqual([true, false]);
    expect(result?.videos[0]).toMatchObject({ seconds: 3, width: 720, height: 1280 });
    expect(result?.videos[0]?.thumbPath).toMatch(/^\/mem\/tmp\/thumb_\d+\.jpg$/);
    expect(result?.imagePaths).toHaveLength(1);
    expect(result?.items[1]).toMatchObject({ width: 800, height: 600 });
  });

  it('a video whose thumbnail cannot be made still comes back, with thumbPath ""', async () => {
    // A failed thumbnail costs only the thumbnail: the video is returned with an empty path and
    // the library's 4 seconds.
    mem.videoTools.thumbnailFailure = new Error('no frame');
    mem.mediaLibrary.nextChoices.push([{ type: 'video', file: await writeFile(mem, '/sdcard/v.mp4', new Uint8Array(10)), duration: 4, width: 2, height: 2 }]);
    const result = await ImagePickerUtil.pickMediaFromAlbum(screen, accept, false, 9);
    expect(result?.videos[0]).toMatchObject({ thumbPath: '', seconds: 4 });
  });

  it('a pick over the limit toasts the limit message and prepares nothing', async () => {
    const files: MemoryEntrySpec[] = [];
    // Ten entries against a limit of nine.
    for (let i = 0; i < 10; i++) files.push({ file: await galleryPicture(`p${i}.jpg`) });
    mem.mediaLibrary.nextChoices.push(files);
    const confirm = jest.fn(accept);
    expect(await ImagePickerUtil.pickMediaFromAlbum(screen, confirm, false, 9)).toBeNull();
    // The limit is checked before the confirm step, so an oversized pick cannot start any copying.
    expect(confirm).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['最多選擇 9 個文件，請重新選擇']);
  });

  it('a video when only pictures are allowed toasts "請選擇圖片或視頻", from the album and from the system picker', async () => {
    // The third argument of the pick is true, which allows pictures only, so a single video is
    // enough to refuse the album's answer.
    mem.mediaLibrary.nextChoices.push([{ type: 'video', file: await writeFile(mem, '/sdcard/v.mp4', new Uint8Array(10)) }]);
    expect(await ImagePickerUtil.pickMediaFromAlbum(screen, accept, true, 9)).toBeNull();

    // An entry without a file leaves nothing to prepare, which brings up the recovery dialog. The
    // system picker then answers with a video, and the same rule must hold on that second route.
    mem.mediaLibrary.nextChoices.push([{ file: null }]);
    mem.mediaChannel.fallbackAnswers.push([{ path: await writeFile(mem, '/mem/tmp/selected_media/v.mp4', new Uint8Array(10)), isVideo: true }]);
    const picking = ImagePickerUtil.pickMediaFromAlbum(screen, accept, true, 9);
    await answerDialog(true);
    expect(await picking).toBeNull();
    // One toast for each of the two picks.
    expect(toasts()).toEqual(['請選擇圖片或視頻', '請選擇圖片或視頻']);
  });

  it('a cancelled pick changes nothing: no toast, no copy, no re-encode', async () => {
    // A queued null plays an album closed without a choice.
    mem.mediaLibrary.nextChoices.push(null);
    const confirm = jest.fn(accept);
    expect(await ImagePickerUtil.pickMediaFromAlbum(screen, confirm, false, 9)).toBeNull();
    expect(await ImagePickerUtil.pickSingleImage(screen)).toBeNull();
    expect(confirm).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
    // The folder for copies is made only when a copy is needed, so its absence proves that nothing
    // was prepared.
    expect(await mem.files.exists('/mem/tmp/selected_media')).toBe(false);
  });

  it('a confirm step that answers none copies and re-encodes nothing', async () => {
    // 900,000 bytes would be re-encoded if preparation ran. The empty compressor record therefore
    // shows that nothing is prepared until the confirm step calls prepare.
    mem.mediaLibrary.nextChoices.push([{ file: await galleryPicture('big.jpg', jpegBytes(10, 10, 900_000)) }]);
    expect(await ImagePickerUtil.pickMediaFromAlbum(screen, async () => null, false, 9)).toBeNull();
    expect(mem.imageCompressor.calls).toHaveLength(0);
    expect(await mem.files.exists('/mem/tmp/selected_media')).toBe(false);
  });

  it('a validity test that turns false while the third of five entries is prepared stops before the fourth', async () => {
    const specs: MemoryEntrySpec[] = [];
    const asked: number[] = [];
    for (let i = 0; i < 5; i++) specs.push({ file: await galleryPicture(`p${i}.jpg`) });
    mem.mediaLibrary.nextChoices.push(specs);
    let prepared = 0;
    // Counts the calls and hands the source back, so the count alone tells how far the preparation
    // got.
    const spy = jest.spyOn(ImageFilePreparation, 'prepare').mockImplementation(async (file) => {
      prepared += 1;
      return file;
    });
    // The validity test is true while fewer than three entries are prepared and false from the
    // third on. The pick then gives null as a whole; the entries already prepared are not returned
    // as a partial result.
    const result = await ImagePickerUtil.pickMediaFromAlbum(screen, (s) => s.prepare(() => (asked.push(prepared), prepared < 3)), false, 9);
    expect(result).toBeNull();
    expect(prepared).toBe(3);
    spy.mockRestore();
  });

  // The requested maximum is held between 1 and 100: 0 becomes 1, 500 becomes 100 and 9 stays.
  it.each([
    [0, 1],
    [500, 100],
    [9, 9],
  ])('max %d asks the album for %d', async (max, asked) => {
    mem.mediaLibrary.nextChoices.push(null);
    await ImagePickerUtil.pickMultipleImages(screen, max);
    expect(mem.mediaLibrary.chooseRequests).toEqual([{ kind: 'image', max: asked }]);
  });

  it('a refused album permission offers the settings and gives none', async () => {
    mem.mediaLibrary.access = 'denied';
    const picking = ImagePickerUtil.pickMediaFromAlbum(screen, accept, false, 9);
    // Agreeing to the dialog opens the system settings. The pick still ends with null and the
    // album is not opened, so the user has to pick again after granting access.
    await answerDialog(true);
    expect(await picking).toBeNull();
    expect(mem.mediaLibrary.openSettingCount).toBe(1);
    expect(mem.mediaLibrary.chooseRequests).toHaveLength(0);
  });

  it('a screen that went away while the album was open gives none and shows nothing', async () => {
    // The screen closes while the pick is waiting for the album, so a check of mounted made only
    // before the wait would miss it.
    mem.mediaLibrary.chooseAssets = async () => {
      screen.mounted = false;
      return [];
    };
    expect(await ImagePickerUtil.pickMediaFromAlbum(screen, accept, false, 9)).toBeNull();
    expect(toasts()).toEqual([]);
  });
});

describe('readable local copies', () => {
  it('a default file that is unreadable falls back to the original file, and the journal says so', async () => {
    // The file exists but has no first byte, so it fails the readability test and the entry's
    // origin file is tried next.
    const empty = await writeFile(mem, '/sdcard/DCIM/empty.jpg', new Uint8Array(0));
    mem.mediaLibrary.nextChoices.push([{ file: empty, origin: await galleryPicture('orig.jpg') }]);
    const [path] = await ImagePickerUtil.pickMultipleImages(screen, 1);
    expect(path).toMatch(/^\/mem\/tmp\/selected_media\//);
    // The order of the events shows the order of the attempts: the failed default file first, then
    // the origin, which was copied because it lies in the gallery.
    expect(events('image_file')).toEqual([
      { event: 'image_file_prepare_failed', source: 'file', reason: 'unreadable' },
      { event: 'image_file_prepared', source: 'origin', copied: true },
    ]);
  });

  it('a file already inside the temporary folder is used in place', async () => {
    const inTemp = await writeFile(mem, '/mem/tmp/selected_media/known.jpg', jpegBytes(10, 10));
    mem.mediaLibrary.nextChoices.push([{ file: `file://${inTemp}` }]);
    expect(await ImagePickerUtil.pickMultipleImages(screen, 1)).toEqual([inTemp]);
    expect(events('image_file')).toEqual([{ event: 'image_file_prepared', source: 'file', copied: false }]);
  });

  it('a content address is copied by the Android side when no file is readable', async () => {
    const copy = await writeFile(mem, '/mem/tmp/selected_media/c.jpg', jpegBytes(10, 10));
    // A content address is no file path, so the channel has to turn it into one. The handler
    // answers with a file already in the temporary folder, which is why the result is that very
    // path and not a further copy.
    mem.mediaChannel.handlers.copyImageContent = () => copy;
    mem.mediaLibrary.nextChoices.push([{ file: null, mediaUrl: 'content://media/external/images/media/7' }]);
    expect(await ImagePickerUtil.pickMultipleImages(screen, 1)).toEqual([copy]);
    expect(mem.mediaChannel.callsOf('copyImageContent')).toEqual([{ uri: 'content://media/external/images/media/7' }]);
  });

  it.each([
    ['a zero-byte file', new Uint8Array(0), 'Selected media is empty'],
  ])('%s fails requireReadable and is not readable', async (_, bytes, message) => {
    const path = await writeFile(mem, '/sdcard/z.jpg', bytes);
    await expect(ImageFilePreparation.requireReadable(path)).rejects.toThrow(new FileSystemError(message));
    expect(await ImageFilePreparation.isReadable(path)).toBe(false);
    // prepare asks isReadable, which reduces the specific error to false, so the message here is
    // the general one and not "Selected media is empty".
    await expect(ImageFilePreparation.prepare(path, '/mem/tmp')).rejects.toThrow('Selected media is unreadable');
  });

  it('copies keep the extension, a source without one gets only the UUID, and a short copy is removed', async () => {
    // The extension keeps its upper case. The 36 characters are the UUID's 32 hex digits and four
    // hyphens.
    expect(await ImageFilePreparation.prepare(await writeFile(mem, '/sdcard/a.PNG', new Uint8Array(4)), '/mem/tmp')).toMatch(/\/selected_media\/[0-9a-f-]{36}\.PNG$/);
    expect(await ImageFilePreparation.prepare(await writeFile(mem, '/sdcard/noext', new Uint8Array(4)), '/mem/tmp')).toMatch(/\/selected_media\/[0-9a-f-]{36}$/);
    // Writes one byte of four and reports success, so only the comparison of sizes can notice the
    // short copy.
    const copy = jest.spyOn(mem.files, 'copy').mockImplementation(async (_from, to) => mem.files.writeBytes(to, new Uint8Array(1)));
    await expect(ImageFilePreparation.prepare(await writeFile(mem, '/sdcard/b.jpg', new Uint8Array(4)), '/mem/tmp')).rejects.toThrow('Copied media is incomplete');
    copy.mockRestore();
    // The two names left are the earlier good copies; the short third one was removed when prepare
    // failed.
    expect((await mem.files.list('/mem/tmp/selected_media')).map((e) => e.name)).toHaveLength(2);
  });
});

describe('recovery through the system picker', () => {
  async function unreadableAlbumPick(): Promise<void> {
    // A zero-byte file with no origin or content address has no readable source at all, which is
    // what leads to the recovery dialog.
    mem.mediaLibrary.nextChoices.push([{ file: await writeFile(mem, '/sdcard/gone.jpg', new Uint8Array(0)) }]);
  }

  it('an unreadable pick offers the system picker; "取消" records declined and gives none without a toast', async () => {
    await unreadableAlbumPick();
    const picking = ImagePickerUtil.pickMediaFromAlbum(screen, accept, false, 9);
    // Answering false is the "取消" button. The user has made a choice, so no failure toast follows.
    await answerDialog(false);
    expect(await picking).toBeNull();
    expect(toasts()).toEqual([]);
    expect(events('media_picker')).toEqual([
      { event: 'media_picker_fallback', stage: 'offered' },
      { event: 'media_picker_fallback', stage: 'declined' },
    ]);
  });

  it('"系統選擇" calls the same confirm step again, without thumbnails, and prepares the system picker\'s files', async () => {
    await unreadableAlbumPick();
    const picked = await writeFile(mem, '/mem/tmp/selected_media/s.jpg', jpegBytes(50, 40));
    // The answer is sparse on purpose: no height and no seconds, and a width that is not whole.
    // Such an entry must still be prepared.
    mem.mediaChannel.fallbackAnswers.push([{ path: picked, width: 50.7, isVideo: false }]);
    const seen: AlbumMediaSelection[] = [];
    const picking = ImagePickerUtil.pickMediaFromAlbum(screen, (s) => (seen.push(s), s.prepare(() => true)), false, 9);
    await answerDialog(true);
    const result = await picking;
    // The confirm step runs once for the album's selection and once for the system picker's, so it
    // must cope with being called twice in one pick; fromAlbum tells the two apart.
    expect(seen.map((s) => [s.fromAlbum, s.thumbnails])).toEqual([[true, [null]], [false, [null]]]);
    expect(result?.imagePaths).toEqual([picked]);
    expect(mem.mediaChannel.callsOf('pickMediaFallback')).toEqual([{ maxAssets: 9, imagesOnly: false }]);
    expect(events('media_picker').map((e) => e.stage)).toEqual(['offered', 'opened', 'prepared']);
  });

  it('an "asset_unavailable" failure thrown out of the confirm step leads to the recovery, which asks the confirm step again', async () => {
    mem.mediaLibrary.nextChoices.push([{ file: await galleryPicture('a.jpg') }]);
    // An empty answer from the system picker counts as cancelled, as the last stage below shows.
    mem.mediaChannel.fallbackAnswers.push([]);
    let calls = 0;
    const picking = ImagePickerUtil.pickMediaFromAlbum(screen, async () => {
      calls += 1;
      throw new PlatformError('asset_unavailable');
    }, false, 9);
    await answerDialog(true);
    expect(await picking).toBeNull();
    // The only call is the one that threw: with no files from the system picker there is no second
    // selection to confirm.
    expect(calls).toBe(1);
    expect(events('media_picker').map((e) => e.stage)).toEqual(['offered', 'opened', 'cancelled']);
    expect(toasts()).toEqual([]);
  });

  // The two known error codes have messages of their own; any other failure gets the general one.
  it.each([
    [new PlatformError('system_picker_unavailable'), '此設備無法打開系統選擇器，請將原文件保存到本機相冊後重試'],
    [new PlatformError('selection_limit'), '超出本次選擇數量，請減少文件後重試'],
    [new Error('boom'), '選擇圖片或視頻失敗，請重試'],
  ])('a failing system picker (%s) ends with one toast and no second recovery', async (failure, text) => {
    await unreadableAlbumPick();
    mem.mediaChannel.fallbackAnswers.push(failure);
    const picking = ImagePickerUtil.pickMultipleImages(screen, 3);
    await answerDialog(true);
    // pickMultipleImages reports failure as an empty list, where pickMediaFromAlbum gives null.
    expect(await picking).toEqual([]);
    expect(toasts()).toEqual([text]);
    // No dialog may be left open: a failure inside the recovery must not offer the recovery again.
    expect(DialogManager.instance.entries).toHaveLength(0);
  });
});

describe('camera', () => {
  it('a photo is re-encoded when large; a closed camera gives none; the bars come back', async () => {
    // Two captures are queued: a photo of 700,000 bytes, large enough to be re-encoded, and null
    // for a camera closed without a photo.
    mem.camera.nextCaptures.push(await writeFile(mem, '/mem/tmp/selected_media/shot.jpg', jpegBytes(4000, 3000, 700_000)), null);
    expect(await ImagePickerUtil.takePhoto(screen)).toMatch(/^\/mem\/tmp\/compressed_\d+_shot\.jpg$/);
    expect(await ImagePickerUtil.takePhoto(screen)).toBeNull();
    // Each capture hides the bars and brings them back, also when the camera was closed without a
    // photo.
    expect(SystemUiUtil.changes).toEqual(['immersive', 'edgeToEdge', 'immersive', 'edgeToEdge']);
  });

  it('a recording gets its thumbnail and metadata; a refused microphone gives none', async () => {
    const path = await writeFile(mem, '/mem/tmp/selected_media/rec.mp4', new Uint8Array(100));
    // The recording already lies in the temporary folder and is used in place, so its metadata can
    // be registered by path. 15,001 ms rounds up to 16 s, one more than the 15 s asked of the
    // camera.
    mem.videoTools.metadataByPath.set(path, { durationMs: 15_001, width: 1080, height: 1920 });
    mem.camera.nextCaptures.push(path);
    expect(await ImagePickerUtil.recordVideo(screen)).toMatchObject({ path, seconds: 16, width: 1080, height: 1920 });
    expect(mem.camera.requests).toEqual([{ kind: 'video', maxSeconds: 15 }]);
    mem.permissions.statuses.set('microphone', 'denied');
    expect(await ImagePickerUtil.recordVideo(screen)).toBeNull();
    // The count is still the one from the first recording, so the microphone permission is checked
    // before the camera opens.
    expect(mem.camera.requests).toHaveLength(1);
  });
});
