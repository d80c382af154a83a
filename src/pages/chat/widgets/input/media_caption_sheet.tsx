/*
 * Shows a bottom sheet where the user adds a caption to chosen media, and offers two ways in. The
 * camera flow passes finished files and gets back just the caption. The album flow runs the sheet
 * as the confirm step of the album picker: the sheet starts preparing the files itself, keeps its
 * action disabled meanwhile, and closes with the caption plus either the media or an error. Refs
 * record whether the sheet is still open, so a preparation that ends late changes nothing.
 */
import React, { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Image, PixelRatio, Pressable, ScrollView, TextInput, View } from 'react-native';

import { AppText, scaleTextStyle, useTextScale } from '../../../../base/text_scale';
import { isPlatformError } from '../../../../platform/platform_error';
import type { NavCaller } from '../../../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ImagePickerUtil, type AlbumMediaSelection, type AlbumPickResult } from '../../../../utils/media/image_picker_util';
import { ScreenUtil } from '../../../../utils/screen_util';
import { CachedImage } from '../../../../widgets/cached_image';
import { sheetPanelStyle, showModalBottomSheet, type SheetRoute } from '../../../../widgets/modal_bottom_sheet';
import { ChannelGridMedia } from '../../models/channel_grid_media';
import { BubbleColors } from '../bubbles/bubble_colors';
import { PlayGlyph } from './composer_icons';

/** What the caption sheet closes with. */
export interface CaptionSheetResult {
  /** The field's text trimmed of surrounding white space. */
  readonly caption: string;
  /** What the preparation threw, when it failed. */
  readonly error: unknown;
  /**
   * Null in the camera flow, and null when the preparation failed.
   */
  readonly media: AlbumPickResult | null;
}

interface MediaCaptionSheetProps {
  /** Camera flow: the photo, or the video's thumbnail. */
  files: readonly string[];
  label: string;
  isVideo: boolean;
  /** Album flow: one per picked item, true for a video. */
  videoFlags: readonly boolean[];
  /**
   * Null selects the camera flow: nothing is prepared and the thumbnails come from the given
   * files.
   */
  selection: AlbumMediaSelection | null;
  /**
   * Seeds the field when the sheet mounts; later changes of the prop have no effect.
   */
  initialCaption: string;
  route: SheetRoute<CaptionSheetResult>;
}

const THUMB = 72;

/** The label of an album pick: pictures only, videos only, or both with their counts. */
export function _albumLabel(images: number, videos: number): string {
  // With no videos, 2 pictures read "共 2 張圖片", while 1 or 0 read plain "圖片".
  if (videos === 0) return images >= 2 ? `共 ${images} 張圖片` : '圖片';
  if (images === 0) return videos >= 2 ? `共 ${videos} 個視頻` : '視頻';
  return `${images} 張圖片 + ${videos} 個視頻`;
}

/** The prepared pick as media-grid items, in selection order. */
export function albumGridMedia(result: AlbumPickResult): ChannelGridMedia[] {
  // A picture has no video part, so its cover is empty and its duration 0; a video's address is
  // taken from its video part rather than from the item's own path.
  return result.items.map(
    (item) =>
      new ChannelGridMedia({
        isVideo: item.isVideo,
        url: item.video !== null ? item.video.path : item.path,
        coverURL: item.video?.thumbPath ?? '',
        previewPath: '',
        duration: item.video?.seconds ?? 0,
        width: item.width,
        height: item.height,
      }),
  );
}

/** A prepare failure the album picker's own recovery handles: an in-app album asset that became unavailable. */
function recoverable(selection: AlbumMediaSelection | null, error: unknown): boolean {
  // All conditions must hold. The same error on a pick with fromAlbum false is not passed on; the
  // sheet shows it and lets the user retry.
  return selection !== null && selection.fromAlbum && isPlatformError(error) && error.code === 'asset_unavailable';
}

function EmptyThumb(): ReactElement {
  const size = ScreenUtil.w(THUMB);
  return <View testID="caption_thumb_empty" style={{ width: size, height: size, backgroundColor: AppColors.cEEEEEE }} />;
}

function FileThumb({ path }: { path: string }): ReactElement {
  // An empty path means that no file is known yet, as during preparation, so a grey square holds
  // the place.
  if (path === '') return <EmptyThumb />;
  const size = ScreenUtil.w(THUMB);
  // Layout size times the screen's pixel ratio gives the decode size in physical pixels, rounded
  // up so the picture is never decoded too small: 36 at ratio 3 gives 108.
  const decode = Math.ceil(size * PixelRatio.get());
  return (
    <View testID="caption_thumb_file" accessibilityLabel={path} style={{ width: size, height: size }}>
      <CachedImage sources={[path]} fit="cover" width={size} height={size} decodeWidth={decode} decodeHeight={decode} />
    </View>
  );
}

/** The album's own thumbnail picture, grey until it shows, the file thumbnail when it fails. */
function SelectionThumb({ uri, fallbackPath }: { uri: string; fallbackPath: string }): ReactElement {
  // Failure is final for this mount, because the image that could report a later load is no longer
  // rendered.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const size = ScreenUtil.w(THUMB);
  if (state === 'failed') return <FileThumb path={fallbackPath} />;
  return (
    <View style={{ width: size, height: size, backgroundColor: AppColors.cEEEEEE }}>
      <Image
        testID="caption_thumb_selection"
        source={{ uri }}
        resizeMode="cover"
        style={{ width: size, height: size, opacity: state === 'shown' ? 1 : 0 }}
        onLoad={() => setState('shown')}
        onError={() => setState('failed')}
      />
    </View>
  );
}

function MediaCaptionSheet({ files, label, isVideo, videoFlags, selection, initialCaption, route }: MediaCaptionSheetProps): ReactElement {
  const scale = useTextScale();
  const [caption, setCaption] = useState(initialCaption);
  const [media, setMedia] = useState<AlbumPickResult | null>(null);
  // The thrown value is wrapped so that even a thrown null or undefined counts as a failure; bare,
  // it would look like no error.
  const [error, setError] = useState<{ value: unknown } | null>(null);
  // A ref rather than state, because it changes at once: a second tap before the next render
  // already sees the sheet as closed.
  const closed = useRef(false);
  // Follows the mounted state, which covers a sheet that disappears without going through finish.
  const shown = useRef(true);
  // Mirrors the field so that finish reads the latest text and not the one its render captured.
  const captionRef = useRef(initialCaption);
  // Derived, not stored: setting the media or an error ends it, and clearing the error for a retry
  // starts it again. It stays false in the camera flow.
  const preparing = selection !== null && media === null && error === null;

  // Reads refs, so it gives the current answer whenever the preparation calls it. Its identity
  // must stay stable: a new function at each render would change prepare and make the effect below
  // start over.
  const wanted = useCallback(() => shown.current && !closed.current, []);

  // Serves both the first attempt and the retry. The validity check is repeated after the await,
  // since the user may have closed the sheet meanwhile; a late result or error is then dropped.
  const prepare = useCallback(async () => {
    if (selection === null || !wanted()) return;
    try {
      const result = await selection.prepare(wanted);
      if (result !== null && wanted()) setMedia(result);
    } catch (thrown) {
      if (wanted()) setError({ value: thrown });
    }
  }, [selection, wanted]);

  // Setting shown to true here, and not just in the ref's initial value, is needed because the
  // effect can run again after its own cleanup has set it to false.
  useEffect(() => {
    shown.current = true;
    // Preparation starts once the sheet has drawn its first frame.
    const frame = requestAnimationFrame(() => void prepare());
    // A preparation already running learns from the cleared ref that it is not wanted; one still
    // waiting for its frame never starts.
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [prepare]);

  // Closes the sheet at most once, and only while its route is the current one, so a quick double
  // tap cannot close a sheet beneath. Without a result it closes with undefined, which both flows
  // turn into null.
  const finish = (withResult: boolean) => {
    if (closed.current || !route.isCurrent) return;
    closed.current = true;
    route.close(withResult ? { caption: captionRef.current.trim(), error: error?.value ?? null, media } : undefined);
  };

  // After a failure the sheet either tries again in place, keeping the typed caption, or closes.
  // It closes with the error when the picker's recovery can deal with it, and with the media when
  // nothing failed.
  const publishOrRetry = () => {
    if (selection !== null && error !== null && !recoverable(selection, error.value)) {
      // Clearing the error first puts the sheet back into its preparing state, which hides the
      // message and disables the button during the new attempt.
      setError(null);
      void prepare();
      return;
    }
    finish(true);
  };

  // The album count comes from the flags, which are known before preparation, so the row has its
  // full length from the first frame.
  const count = selection !== null ? videoFlags.length : files.length;
  // The album flow has one flag per item. In the camera flow the flags are empty, so index 0 falls
  // through to isVideo, which applies only to a single file.
  const isVideoAt = (i: number) => (i < videoFlags.length ? videoFlags[i]! : isVideo && files.length === 1);
  // Gives an empty path until the prepared media arrives. After that a video uses its cover if it
  // has one, and otherwise the item's own path.
  const fileThumbPath = (i: number): string => {
    if (selection === null) return files[i] ?? '';
    const item = media?.items[i];
    if (!item) return '';
    if (item.video !== null && item.video.thumbPath !== '') return item.video.thumbPath;
    return item.path;
  };
  const thumbSize = ScreenUtil.w(THUMB);
  const mark = ScreenUtil.w(32);
  // The retry label also shows for an error that the picker handles; pressing it then closes the
  // sheet and the recovery goes on from there.
  const actionText = error !== null ? '重試' : '發送';

  return (
    <View
      testID="caption_sheet"
      style={{
        ...sheetPanelStyle(),
        paddingHorizontal: ScreenUtil.w(32),
        paddingTop: ScreenUtil.w(24),
        paddingBottom: ScreenUtil.w(24) + ScreenUtil.bottomBarHeight,
      }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', height: ScreenUtil.w(72) }}>
        <Pressable testID="caption_cancel" accessibilityRole="button" hitSlop={8} onPress={() => finish(false)}>
          <AppText style={AppTextStyles.body28Large(AppColors.c666666)}>取消</AppText>
        </Pressable>
        <AppText style={AppTextStyles.body30Large(AppColors.c333333, 600)}>添加文字描述</AppText>
        <Pressable
          testID="caption_action"
          accessibilityRole="button"
          accessibilityState={{ disabled: preparing }}
          disabled={preparing}
          hitSlop={8}
          onPress={publishOrRetry}
        >
          <AppText style={AppTextStyles.body28Large(preparing ? AppColors.cCCCCCC : BubbleColors.accent, 500)}>{actionText}</AppText>
        </Pressable>
      </View>
      <AppText testID="caption_label" numberOfLines={1} ellipsizeMode="tail" style={[AppTextStyles.body26Small(AppColors.c666666), { marginTop: ScreenUtil.w(16) }]}>
        {label}
      </AppText>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={{ marginTop: ScreenUtil.w(16) }} contentContainerStyle={{ gap: ScreenUtil.w(12) }}>
        {Array.from({ length: count }, (_, i) => {
          // In the camera flow this is undefined, and an album item may have null here; both lead
          // to the file thumbnail.
          const thumbnail = selection?.thumbnails[i];
          return (
            <View key={i} testID={`caption_thumb_${i}`} style={{ width: thumbSize, height: thumbSize, borderRadius: ScreenUtil.w(12), overflow: 'hidden' }}>
              {thumbnail ? <SelectionThumb uri={thumbnail} fallbackPath={fileThumbPath(i)} /> : <FileThumb path={fileThumbPath(i)} />}
              {isVideoAt(i) ? (
                <View testID={`caption_play_${i}`} style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' }}>
                  <View style={{ width: mark, height: mark, borderRadius: mark / 2, backgroundColor: 'rgba(0, 0, 0, 0.45)', alignItems: 'center', justifyContent: 'center' }}>
                    <PlayGlyph size={ScreenUtil.w(20)} color={AppColors.white} />
                  </View>
                </View>
              ) : null}
            </View>
          );
        })}
      </ScrollView>
      {preparing ? (
        <AppText style={[AppTextStyles.body24Small(AppColors.c999999), { marginTop: ScreenUtil.w(12) }]}>正在準備所選文件…</AppText>
      ) : error !== null ? (
        <AppText style={[AppTextStyles.body24Small(AppColors.cEE0A24), { marginTop: ScreenUtil.w(12) }]}>無法讀取所選文件</AppText>
      ) : null}
      <View
        style={{
          marginTop: ScreenUtil.w(24),
          minHeight: ScreenUtil.w(72),
          borderRadius: ScreenUtil.w(36),
          borderWidth: 1,
          borderColor: AppColors.cE5E5E5,
          backgroundColor: AppColors.white,
          paddingHorizontal: ScreenUtil.w(28),
          justifyContent: 'center',
        }}
      >
        <TextInput
          testID="caption_input"
          value={caption}
          onChangeText={(text) => {
            // The ref is set along with the state, so a press that arrives before the next render
            // still sends this text.
            captionRef.current = text;
            setCaption(text);
          }}
          placeholder="說點什麼吧~（可不填）"
          placeholderTextColor={AppColors.c999999}
          multiline
          allowFontScaling={false}
          style={[
            scaleTextStyle(AppTextStyles.body26Small(AppColors.c333333), scale),
            { paddingVertical: ScreenUtil.w(16), maxHeight: ScreenUtil.sp(29) * scale * 1.4 * 4 + ScreenUtil.w(32) },
          ]}
        />
      </View>
    </View>
  );
}

/**
 * Resolves when the sheet closes, with undefined if it was cancelled or dismissed by the barrier.
 */
function showCaptionSheet(props: Omit<MediaCaptionSheetProps, 'route'>): Promise<CaptionSheetResult | undefined> {
  return showModalBottomSheet<CaptionSheetResult>((route) => <MediaCaptionSheet {...props} route={route} />);
}

/** The camera flow: the photo or video just taken, with a caption; the caption, or nothing when cancelled. */
export async function showMediaCaptionSheet(
  _context: NavCaller,
  label: string,
  files: readonly string[],
  options: { isVideo?: boolean } = {},
): Promise<string | null> {
  // Empty flags and a null selection put the sheet in camera mode, where the action is enabled
  // from the start.
  const result = await showCaptionSheet({ files, label, isVideo: options.isVideo ?? false, videoFlags: [], selection: null, initialCaption: '' });
  // A blank caption comes back as an empty string, so a caller must compare with null rather than
  // test for truthiness, or it would treat an uncaptioned photo as cancelled.
  return result === undefined ? null : result.caption;
}

/**
 * The album flow: the album picker with the caption sheet as its confirm step, which prepares the
 * picked files while the user types. The caption and the prepared media, or nothing when the pick
 * was cancelled, gave nothing, or the calling screen is gone.
 */
export async function pickAlbumWithCaption(
  context: NavCaller,
  options: { imagesOnly?: boolean; maxAssets?: number } = {},
): Promise<{ caption: string; media: AlbumPickResult } | null> {
  // Kept outside the confirm callback because the picker may call that callback twice in one pick:
  // the second sheet then opens with the text typed in the first.
  let caption = '';
  const result = await ImagePickerUtil.pickMediaFromAlbum(
    context,
    async (selection) => {
      // Flags false, false, false, true count as 1 video and 3 pictures, labelled "3 張圖片 + 1 個視頻".
      const videos = selection.videoFlags.filter((flag) => flag).length;
      const images = selection.videoFlags.length - videos;
      const record = await showCaptionSheet({
        files: [],
        label: _albumLabel(images, videos),
        isVideo: false,
        videoFlags: selection.videoFlags,
        selection,
        initialCaption: caption,
      });
      if (record === undefined) return null;
      // Must come before the throw below, or the caption would be lost when the picker recovers
      // and asks again.
      caption = record.caption;
      // Throwing hands the failure to the picker, which awaits this callback and can offer another
      // selection.
      if (record.error !== null && record.error !== undefined) throw record.error;
      return record.media;
    },
    options.imagesOnly ?? false,
    options.maxAssets ?? 9,
  );
  // The loose comparison lets a null or undefined context pass as still present; a given context
  // must still be mounted after the long wait for the user.
  if (result === null || result.isEmpty || !(context == null || context.mounted)) return null;
  return { caption, media: result };
}
