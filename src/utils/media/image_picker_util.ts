/*
 * Picks and captures run from a permission request through a picker or camera to prepared local
 * files. Album picks check the number of entries first; the variant with a confirm step also
 * checks their types and leaves file preparation to a callback the caller runs. Failures travel as
 * error codes: asset_unavailable from an album pick offers the system picker, whose untyped
 * entries go through the same preparation loop, while other failures end in a diagnostic record
 * and a toast. Camera calls answer null instead. A page can disappear during an await, so the
 * context is tested again between steps. Thumbnails, sizes, metadata and re-encoding catch their
 * own errors, so a missing extra does not fail a pick.
 */
import { AppNotices } from '../../base/app_notices';
import { errorTypeName, FileSystemError } from '../../network/object/object_upload_errors';
import { baseName, joinPath } from '../../platform/files/file_system';
import type { AlbumKind, MediaLibraryEntry } from '../../platform/media/media_library';
import { isPlatformError, PlatformError } from '../../platform/platform_error';
import { platform } from '../../platform/registry';
import type { NavCaller } from '../../base/app_navigation';
import { AndroidMediaUtil, type FallbackPickEntry } from './android_media_util';
import { ConnectionDiagnostics } from '../diagnostics/connection_diagnostics';
import { extensionOf, ImageFilePreparation } from './image_file_preparation';
import { readImageHeaderSize, type PixelSize } from './image_header';
import { PermissionUtil } from '../permission_util';
import { SystemUiUtil } from '../system_ui_util';

/** A picked or recorded video. */
export class VideoPickResult {
  /**
   * Width, height and seconds are 0 when the metadata could not be read, so consumers must accept
   * zeros.
   */
  constructor(
    readonly path: string,
    readonly seconds: number,
    /** A JPEG thumbnail, "" when none could be made. */
    readonly thumbPath: string,
    readonly width: number,
    readonly height: number,
  ) {}
}

/** One prepared item, in the order of selection. */
export class AlbumMediaItem {
  /**
   * For a video the file path is in `video.path`, and width and height repeat the values held
   * there.
   */
  constructor(
    readonly isVideo: boolean,
    /** The prepared picture path; "" for a video. */
    readonly path: string,
    readonly video: VideoPickResult | null,
    readonly width: number,
    readonly height: number,
  ) {}
}

/** The result of an album pick. */
export class AlbumPickResult {
  /**
   * The first two lists are the pictures and the videos of `items`, split by kind. Only `items`
   * keeps the order between the two kinds.
   */
  constructor(
    readonly imagePaths: readonly string[],
    readonly videos: readonly VideoPickResult[],
    readonly items: readonly AlbumMediaItem[],
  ) {}

  get isEmpty(): boolean {
    return this.imagePaths.length === 0 && this.videos.length === 0;
  }
}

/** What the caller's confirm step sees before any file is prepared. */
export interface AlbumMediaSelection {
  /**
   * Shares its indexes with `thumbnails`: position i in both describes the i-th chosen entry.
   */
  readonly videoFlags: readonly boolean[];
  /** One per entry: the address of a 200 × 200 JPEG album thumbnail; all null from the system picker. */
  readonly thumbnails: readonly (string | null)[];
  /**
   * Does the slow file work, one entry after another. It answers null as soon as `isStillValid` is
   * false and rejects when an entry cannot be prepared, so a confirm step should let that
   * rejection through: the picker turns it into recovery or a toast.
   */
  readonly prepare: (isStillValid: () => boolean) => Promise<AlbumPickResult | null>;
  readonly fromAlbum: boolean;
}

/**
 * Whatever this resolves to becomes the result of the pick, so an implementation has to call
 * `selection.prepare` itself to get files; null means nothing was chosen.
 */
export type ConfirmSelection = (selection: AlbumMediaSelection) => Promise<AlbumPickResult | null>;

/**
 * Inclusive lower bound: a picture of 511,999 bytes is kept as it is, one of 512,000 is
 * re-encoded.
 */
const REENCODE_FROM_BYTES = 512_000;
const UNAVAILABLE_TEXT = '無法讀取所選文件，請重新授權選擇或將原文件保存到本機後重試';
const ALBUM_PERMISSION_TEXT = '選擇圖片或視頻需要訪問相冊，請在設置中允許訪問。';

/**
 * A missing context counts as still present, so a caller without a page is never cut short; only a
 * context that reports itself unmounted is gone.
 */
function gone(context: NavCaller): boolean {
  return context != null && !context.mounted;
}

/**
 * Brings a requested maximum into 1 to 100: 0 gives 1, 3.9 gives 3, 250 gives 100. NaN and both
 * infinities give 1, not 100.
 */
function clampMax(max: number): number {
  const whole = Number.isFinite(max) ? Math.trunc(max) : 1;
  return Math.min(100, Math.max(1, whole));
}

/**
 * Reads a number from an untyped picker field, cutting towards zero: 12.7 gives 12, while "640",
 * null or NaN give 0. Negative numbers stay negative.
 */
function wholeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * The code fields are added only for the matching error class, so a reader of the result must
 * expect `errorCode` and `osErrorCode` to be undefined.
 */
function errorFields(error: unknown): Record<string, string | number | null> {
  const fields: Record<string, string | number | null> = { errorType: errorTypeName(error) };
  if (isPlatformError(error)) fields.errorCode = error.code;
  if (error instanceof FileSystemError) fields.osErrorCode = error.osErrorCode;
  return fields;
}

/**
 * Takes pictures and videos from the phone (album with and without a confirm step, the in-app
 * camera, the system-picker recovery) and turns each picked item into what the rest of the app
 * sends: a readable local file, a re-encoded JPEG for large pictures, picture sizes, and the
 * duration, size and thumbnail of videos. It keeps no state between calls.
 */
export class ImagePickerUtil {
  // ---- camera ----

  /** A photo from the in-app camera (re-encoded when large), or null. */
  static async takePhoto(context: NavCaller): Promise<string | null> {
    // A refused permission, a closed camera and a failure all end as null, so the caller cannot
    // tell them apart; only the failure is logged.
    try {
      if (!(await PermissionUtil.requestCameraPermission())) return null;
      // The permission dialog may have outlasted the page, so this is tested before the camera
      // takes over the screen.
      if (gone(context)) return null;
      const path = await ImagePickerUtil._runFullscreen(() => ImagePickerUtil._capture('photo', 0));
      if (path === null || path === '') return null;
      return (await ImagePickerUtil._compressImage(path)) ?? path;
    } catch (error) {
      console.log(`拍照失败: ${String(error)}`);
      return null;
    }
  }

  /** A recording of 1 to 15 s from the in-app camera, with its thumbnail and metadata, or null. */
  static async recordVideo(context: NavCaller): Promise<VideoPickResult | null> {
    try {
      if (!(await PermissionUtil.requestCameraPermission())) return null;
      // Asked only after the camera permission was granted; both are needed before the camera
      // opens.
      if (!(await PermissionUtil.requestMicrophonePermission())) return null;
      if (gone(context)) return null;
      const path = await ImagePickerUtil._runFullscreen(() => ImagePickerUtil._capture('video', 15));
      if (path === null || path === '') return null;
      // Neither helper rejects, so a finished recording is still returned when its thumbnail or
      // metadata fails, with "" or zeros in their place.
      const thumb = await ImagePickerUtil._saveVideoThumbFromFile(path);
      const meta = await ImagePickerUtil._readVideoMetadata(path);
      return new VideoPickResult(path, meta.seconds, thumb ?? '', meta.width, meta.height);
    } catch (error) {
      console.log(`录像失败: ${String(error)}`);
      return null;
    }
  }

  /**
   * Where the platform offers an embeddable preview the app shows its own capture page; otherwise
   * the platform's capture is used. `maxSeconds` is passed as 0 for photos.
   */
  private static _capture(kind: 'photo' | 'video', maxSeconds: number): Promise<string | null> {
    return platform.camera.Preview !== null ? AppNotices.capture(kind, maxSeconds) : platform.camera.capture(kind, maxSeconds);
  }

  /** Both system bars hidden while the camera is open, back to edge to edge after, also on failure. */
  private static async _runFullscreen<T>(run: () => Promise<T>): Promise<T> {
    SystemUiUtil.immersive();
    try {
      // The await matters: returning the bare promise would run the `finally` block, and bring the
      // bars back, while the camera is still open.
      return await run();
    } finally {
      SystemUiUtil.edgeToEdge();
    }
  }

  // ---- album ----

  static async pickSingleImage(context: NavCaller): Promise<string | null> {
    const list = await ImagePickerUtil.pickMultipleImages(context, 1);
    return list.length > 0 ? list[0]! : null;
  }

  /**
   * Answers an empty list for every kind of non-result: nothing chosen, permission refused, page
   * gone, or a failure that recovery did not resolve.
   */
  static async pickMultipleImages(context: NavCaller, max: number): Promise<string[]> {
    if (gone(context)) return [];
    const limit = clampMax(max);
    try {
      const entries = await ImagePickerUtil._pickAssets(context, limit, 'image');
      if (entries === null || entries.length === 0) return [];
      ImagePickerUtil._validateSelectionCount(entries.length, limit);
      const out: string[] = [];
      // One entry without a usable file aborts the whole loop. The paths gathered so far are
      // dropped, and recovery starts a fresh selection rather than filling the gap.
      for (const entry of entries) {
        const path = await ImagePickerUtil._requireAssetPath(entry);
        out.push((await ImagePickerUtil._compressImage(path)) ?? path);
      }
      return out;
    } catch (error) {
      if (gone(context)) return [];
      // Without a confirm step, recovery prepares the new selection straight away and hands back
      // only its picture paths.
      const recovered = await ImagePickerUtil._recoverAlbumSelection(context, error, true, limit, null);
      return recovered ? [...recovered.imagePaths] : [];
    }
  }

  static async pickMediaFromAlbum(
    context: NavCaller,
    confirmSelection: ConfirmSelection,
    imagesOnly: boolean,
    max: number,
  ): Promise<AlbumPickResult | null> {
    if (gone(context)) return null;
    const limit = clampMax(max);
    try {
      // The kind 'common' covers pictures and videos together.
      const entries = await ImagePickerUtil._pickAssets(context, limit, imagesOnly ? 'image' : 'common');
      if (entries === null || entries.length === 0 || gone(context)) return null;
      ImagePickerUtil._validateSelectionCount(entries.length, limit);
      // Types are checked before the confirm step opens. The unsupported_media code leads to a
      // toast, not to the system picker.
      for (const entry of entries) {
        if (entry.type !== 'image' && (entry.type !== 'video' || imagesOnly)) throw new PlatformError('unsupported_media');
      }
      // Each failed thumbnail becomes null on its own, so one bad entry neither rejects the whole
      // batch nor shifts the others' positions.
      const thumbnails = await Promise.all(entries.map((e) => e.thumbnail(200, 200).catch(() => null)));
      const selection: AlbumMediaSelection = {
        videoFlags: entries.map((e) => e.type === 'video'),
        thumbnails,
        fromAlbum: true,
        prepare: (isStillValid) => ImagePickerUtil._prepareAlbum(entries, isStillValid, (e) => ImagePickerUtil._prepareAlbumEntry(e)),
      };
      // Awaited inside the `try` so that a rejection from `prepare`, passed on by the confirm
      // step, reaches the catch below and can start recovery.
      return await confirmSelection(selection);
    } catch (error) {
      if (gone(context)) return null;
      return ImagePickerUtil._recoverAlbumSelection(context, error, imagesOnly, limit, confirmSelection);
    }
  }

  /**
   * Null means that no picker was shown, because the page had gone or access was refused, or that
   * the picker itself answered null; callers treat it like an empty choice.
   */
  private static async _pickAssets(context: NavCaller, max: number, kind: AlbumKind): Promise<MediaLibraryEntry[] | null> {
    const access = await platform.mediaLibrary.requestPermission(kind);
    if (gone(context)) return null;
    // Limited access is enough here: the user then chooses among the items they have shared.
    if (access === 'authorized' || access === 'limited') {
      return platform.mediaLibrary.hasAlbumGrid ? AppNotices.pickFromAlbum({ kind, max }) : platform.mediaLibrary.chooseAssets(kind, max);
    }
    // Opening the settings does not resume the pick. The answer is null either way, and the user
    // has to start again.
    if (await PermissionUtil.showPermissionDialog(context, ALBUM_PERMISSION_TEXT)) await platform.mediaLibrary.openSetting();
    return null;
  }

  /**
   * Guards against a picker that returns more than it was asked for. With a maximum of 9, nine
   * entries pass and ten throw; the message travels as the error's detail to `_failureText`.
   */
  private static _validateSelectionCount(count: number, max: number): void {
    if (count > max) throw new PlatformError('selection_limit', `最多選擇 ${max} 個文件，請重新選擇`);
  }

  /**
   * Shared by album and system-picker entries, which differ only in `prepareEntry`. Entries are
   * handled one at a time, so a selection that becomes invalid stops before the next file is
   * touched.
   */
  private static async _prepareAlbum<E>(
    entries: readonly E[],
    isStillValid: () => boolean,
    prepareEntry: (entry: E) => Promise<AlbumMediaItem>,
  ): Promise<AlbumPickResult | null> {
    const items: AlbumMediaItem[] = [];
    for (const entry of entries) {
      if (!isStillValid()) return null;
      items.push(await prepareEntry(entry));
    }
    // Covers a selection that became invalid while the last entry was being prepared, and also an
    // empty list.
    if (!isStillValid()) return null;
    return new AlbumPickResult(
      items.filter((i) => !i.isVideo).map((i) => i.path),
      items.filter((i) => i.video !== null).map((i) => i.video!),
      items,
    );
  }

  private static async _prepareAlbumEntry(entry: MediaLibraryEntry): Promise<AlbumMediaItem> {
    const path = await ImagePickerUtil._requireAssetPath(entry);
    // The library's dimensions are only a fallback here; the size read from the final file wins.
    if (entry.type === 'image') return ImagePickerUtil._prepareAlbumImage(path, entry.width, entry.height);
    let seconds = entry.duration;
    let width = entry.width;
    let height = entry.height;
    // One value below 1 makes all three come from the file, so they stay from one source: 0.4 s at
    // 1920 × 1080 triggers a read. Written as a negated test so that NaN triggers it too.
    if (!(entry.duration >= 1 && entry.width >= 1 && entry.height >= 1)) ({ seconds, width, height } = await ImagePickerUtil._readVideoMetadata(path));
    return ImagePickerUtil._prepareAlbumVideo(path, seconds, width, height);
  }

  /**
   * Checks every field itself, because these entries come over the channel as untyped records.
   */
  private static async _prepareFallbackEntry(entry: FallbackPickEntry, imagesOnly: boolean): Promise<AlbumMediaItem> {
    const path = entry.path;
    if (typeof path !== 'string') throw new PlatformError('asset_unavailable', UNAVAILABLE_TEXT);
    if (!(await ImageFilePreparation.isReadable(path))) throw new PlatformError('asset_unavailable', UNAVAILABLE_TEXT);
    const width = wholeOf(entry.width);
    const height = wholeOf(entry.height);
    // Only a literal true marks a video; a missing flag, 1 or "true" is handled as a picture.
    if (entry.isVideo !== true) return ImagePickerUtil._prepareAlbumImage(path, width, height);
    if (imagesOnly) throw new PlatformError('unsupported_media');
    return ImagePickerUtil._prepareAlbumVideo(path, wholeOf(entry.seconds), width, height);
  }

  // ---- recovery through the system picker ----

  private static async _recoverAlbumSelection(
    context: NavCaller,
    failure: unknown,
    imagesOnly: boolean,
    max: number,
    confirmSelection: ConfirmSelection | null,
  ): Promise<AlbumPickResult | null> {
    // Only asset_unavailable is worth a second route, since the system picker may reach a file the
    // album could not supply. Exceeding the limit or choosing a wrong type is just reported.
    if (!isPlatformError(failure) || failure.code !== 'asset_unavailable') {
      ImagePickerUtil._reportPickerError(failure);
      return null;
    }
    if (gone(context)) return null;
    ConnectionDiagnostics.record('media_picker_fallback', { stage: 'offered' });
    const accepted = await AppNotices.askPickerRecovery();
    // The stage 'declined' also covers a page that disappeared while the question was open.
    if (!accepted || gone(context)) {
      ConnectionDiagnostics.record('media_picker_fallback', { stage: 'declined' });
      return null;
    }
    try {
      ConnectionDiagnostics.record('media_picker_fallback', { stage: 'opened' });
      AppNotices.showLoading();
      let entries: FallbackPickEntry[];
      try {
        entries = await AndroidMediaUtil.pickFallback(imagesOnly, max);
      } finally {
        // Closed before the entries are looked at, also on failure, so the loading indicator does
        // not cover the confirm step.
        AppNotices.closeLoading();
      }
      if (gone(context)) return null;
      // `pickFallback` turns a missing answer into an empty list, so closing the system picker
      // ends here, without a toast.
      if (entries.length === 0) {
        ConnectionDiagnostics.record('media_picker_fallback', { stage: 'cancelled' });
        return null;
      }
      ImagePickerUtil._validateSelectionCount(entries.length, max);
      const selection: AlbumMediaSelection = {
        videoFlags: entries.map((e) => e.isVideo === true),
        thumbnails: entries.map(() => null),
        fromAlbum: false,
        prepare: async (isStillValid) => {
          const result = await ImagePickerUtil._prepareAlbum(entries, isStillValid, (e) => ImagePickerUtil._prepareFallbackEntry(e, imagesOnly));
          if (result) ConnectionDiagnostics.record('media_picker_fallback', { stage: 'prepared', count: result.items.length });
          return result;
        },
      };
      if (confirmSelection) return await confirmSelection(selection);
      // With no confirm step to decide, the selection stays valid for as long as the page is
      // there.
      return await selection.prepare(() => !gone(context));
    } catch (error) {
      // A failure at this stage is reported and not recovered again, even for asset_unavailable,
      // so the user is not led round in a loop of pickers.
      if (!gone(context)) ImagePickerUtil._reportPickerError(error);
      return null;
    }
  }

  /**
   * Records and logs only the error's type and code, not its message; the user sees a text chosen
   * by code.
   */
  private static _reportPickerError(failure: unknown): void {
    const platformError = isPlatformError(failure) ? failure : null;
    const fields: Record<string, string> = { errorType: errorTypeName(failure) };
    if (platformError) fields.errorCode = platformError.code;
    ConnectionDiagnostics.record('media_picker_failed', fields);
    console.log(`[ImagePicker] selection failed: ${errorTypeName(failure)}${platformError ? ` (${platformError.code})` : ''}`);
    AppNotices.toast(ImagePickerUtil._failureText(platformError));
  }

  private static _failureText(error: PlatformError | null): string {
    switch (error?.code) {
      case 'selection_limit':
        // The detail names the actual limit, so it is preferred over the general text.
        return error.detail !== null && error.detail !== '' ? error.detail : '超出本次選擇數量，請減少文件後重試';
      case 'unsupported_media':
        return '請選擇圖片或視頻';
      case 'asset_unavailable':
        return UNAVAILABLE_TEXT;
      case 'system_picker_unavailable':
        return '此設備無法打開系統選擇器，請將原文件保存到本機相冊後重試';
      default:
        return '選擇圖片或視頻失敗，請重試';
    }
  }

  // ---- preparation of one item ----

  /** The pixel size from the encoded header; 0 × 0 when unreadable or not a picture. */
  static async readImageSize(path: string): Promise<PixelSize> {
    try {
      // The header reader fetches the byte ranges it asks for through this callback, so the
      // picture is not decoded to learn its size.
      const size = await readImageHeaderSize((offset, length) => platform.files.readBytes(path, offset, length));
      if (size === null) throw new Error('Not a picture');
      return size;
    } catch (error) {
      console.log(`读取图片尺寸失败: ${String(error)}`);
      return { width: 0, height: 0 };
    }
  }

  /**
   * Tries the library's file, then the original file, then a copy made from a content address, and
   * returns the first readable one. Each failure is recorded with its source and moves on to the
   * next; null means that all three failed.
   */
  private static async _resolveAssetPath(entry: MediaLibraryEntry | null): Promise<string | null> {
    if (!entry || (entry.type !== 'image' && entry.type !== 'video')) return null;
    const kind = entry.type === 'video' ? 'video' : 'image';
    const temporary = await platform.files.temporaryDirectory();
    // Held as functions so that the original is requested only after the first source has failed.
    const sources: [string, () => Promise<string | null>][] = [
      ['file', () => entry.file()],
      ['origin', () => entry.originFile()],
    ];
    for (const [source, read] of sources) {
      try {
        const file = await read();
        if (file === null || file === '') continue;
        if (!(await ImageFilePreparation.isReadable(file))) {
          ConnectionDiagnostics.record(`${kind}_file_prepare_failed`, { source, reason: 'unreadable' });
          continue;
        }
        const prepared = await ImageFilePreparation.prepare(file, temporary);
        ConnectionDiagnostics.record(`${kind}_file_prepared`, { source, copied: prepared !== file.replace(/^file:\/\//i, '') });
        return prepared;
      } catch (error) {
        const fields = errorFields(error);
        ConnectionDiagnostics.record(`${kind}_file_prepare_failed`, {
          source,
          errorType: fields.errorType,
          errorCode: fields.errorCode,
          osErrorCode: error instanceof FileSystemError ? error.osErrorCode : undefined,
        });
      }
    }
    try {
      const url = await entry.mediaUrl();
      // Only content addresses go to the native copy calls; any other address falls through to the
      // 'unavailable' record, as does a copy that is null or unreadable.
      if (url !== null && /^content:\/\//i.test(url)) {
        const copy = kind === 'video' ? await AndroidMediaUtil.copyVideoContent(url) : await AndroidMediaUtil.copyImageContent(url);
        if (copy !== null && (await ImageFilePreparation.isReadable(copy))) {
          ConnectionDiagnostics.record(`${kind}_file_prepared`, { source: 'content', copied: true });
          return copy;
        }
      }
      ConnectionDiagnostics.record(`${kind}_file_prepare_failed`, { source: 'content', reason: 'unavailable' });
    } catch (error) {
      const fields = errorFields(error);
      ConnectionDiagnostics.record(`${kind}_file_prepare_failed`, { source: 'content', errorType: fields.errorType, errorCode: fields.errorCode });
    }
    return null;
  }

  /**
   * Turns "no source worked" into the one error code that `_recoverAlbumSelection` answers with
   * the system picker.
   */
  private static async _requireAssetPath(entry: MediaLibraryEntry): Promise<string> {
    const path = await ImagePickerUtil._resolveAssetPath(entry);
    if (path === null || path === '') throw new PlatformError('asset_unavailable', UNAVAILABLE_TEXT);
    return path;
  }

  /** A re-encoded JPEG of a large picture, the path unchanged (GIF, small, failure), or null. */
  private static async _compressImage(path: string): Promise<string | null> {
    try {
      // Recognised by name only. A GIF is left alone because a JPEG holds a single frame and would
      // lose the animation.
      if (path.toLowerCase().endsWith('.gif')) return path;
      if ((await platform.files.size(path)) < REENCODE_FROM_BYTES) return path;
      const name = baseName(path);
      // Only the last extension is cut: IMG.1.png gives IMG.1, and a name without an extension is
      // used whole.
      const stem = extensionOf(name) !== '' ? name.slice(0, name.length - extensionOf(name).length) : name;
      const target = joinPath(await platform.files.temporaryDirectory(), `compressed_${Date.now()}_${stem}.jpg`);
      return await platform.imageCompressor.compressToJpeg(path, target, { minWidth: 1080, minHeight: 1080, quality: 80 });
    } catch (error) {
      ConnectionDiagnostics.record('image_compression_failed', { errorType: errorTypeName(error), errorCode: isPlatformError(error) ? error.code : undefined });
      console.log(`图片压缩失败: ${String(error)}`);
      // Re-encoding is optional, so on failure the original picture is sent instead.
      return path;
    }
  }

  private static async _saveVideoThumbFromFile(path: string): Promise<string | null> {
    if (path === '') return null;
    try {
      // Time 0 takes the picture from the start of the video, which exists however short the video
      // is.
      return await platform.videoTools.thumbnail(path, await platform.files.temporaryDirectory(), { maxWidth: 720, timeMs: 0, quality: 80 });
    } catch (error) {
      console.log(`视频封面生成失败(file): ${String(error)}`);
      return null;
    }
  }

  private static async _readVideoMetadata(path: string): Promise<{ height: number; seconds: number; width: number }> {
    try {
      const meta = await platform.videoTools.metadata(path);
      // Rounded to whole milliseconds before rounding up to seconds: 1000.4 ms becomes 1000 and
      // gives 1 s, not 2, while 1200 ms gives 2 s.
      const ms = Math.round(meta.durationMs);
      return { height: Math.round(meta.height), seconds: Math.ceil(ms / 1000), width: Math.round(meta.width) };
    } catch (error) {
      console.log(`读取视频信息失败: ${String(error)}`);
      return { height: 0, seconds: 0, width: 0 };
    }
  }

  private static async _prepareAlbumImage(path: string, width: number, height: number): Promise<AlbumMediaItem> {
    const file = (await ImagePickerUtil._compressImage(path)) ?? path;
    // Measured after re-encoding, because the new file may have other dimensions. Each side falls
    // back separately to the passed value when the header gives 0.
    const size = await ImagePickerUtil.readImageSize(file);
    return new AlbumMediaItem(false, file, null, size.width >= 1 ? size.width : width, size.height >= 1 ? size.height : height);
  }

  private static async _prepareAlbumVideo(path: string, seconds: number, width: number, height: number): Promise<AlbumMediaItem> {
    const thumb = await ImagePickerUtil._saveVideoThumbFromFile(path);
    // The item's own path stays empty, so code that wants the file must read `video.path`; a
    // failed thumbnail becomes "".
    return new AlbumMediaItem(true, '', new VideoPickResult(path, seconds, thumb ?? '', width, height), width, height);
  }
}
