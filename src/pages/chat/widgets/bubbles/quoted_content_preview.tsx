/*
 * Draws the content that a reply or forward quotes, choosing the layout by message kind. Pictures
 * and videos become a thumbnail, a cover or a grid, and the compact form puts a small thumbnail
 * beside a text label instead. Sounds, cards and places have layouts of their own, and any other
 * kind falls back to text. Picture, cover, sound and avatar addresses pass through BubbleMedia
 * before they reach a loading component. The requested width is in design units and is scaled
 * once, at the top of QuotedContentPreview.
 */
import React, { type ReactElement } from 'react';
import { View, type TextStyle } from 'react-native';

import { AppText } from '../../../../base/text_scale';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { CachedImage } from '../../../../widgets/cached_image';
import { ChannelGridMedia } from '../../models/channel_grid_media';
import { MsgType, type ChatMessage } from '../../models/chat_message';
import { MediaGridView } from '../media_grid_view';
import { VoiceControlRow } from '../voice/voice_control';
import { VoicePlayer } from '../voice/voice_player';
import { BubbleMedia } from './bubble_media';
import { MapPin, MapThumb } from './map_thumb';

/** Whole minutes padded to two digits, ":" and two-digit seconds (65 s → "01:05", 4,500 s → "75:00"). */
export function quoteDuration(seconds: number): string {
  // Fractions are dropped and negative values become 0, so 65.9 gives "01:05" and -3 gives
  // "00:00".
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** The label of quoted grid items: "圖片", "圖片x3", "視頻", "視頻x2" or "圖片x1 視頻x1". */
export function gridLabel(items: readonly ChannelGridMedia[]): string {
  const n = items.length;
  const v = items.filter((item) => item.isVideo).length;
  if (v === n) return v < 2 ? '視頻' : `視頻x${v}`;
  // A mix always shows both counts, even a count of one: three items with one video give "圖片x2
  // 視頻x1".
  if (v > 0) return `圖片x${n - v} 視頻x${v}`;
  return n < 2 ? '圖片' : `圖片x${n}`;
}

/** The pictures and videos a quote or forward carries, with what this phone may not load emptied. */
export function quotedGridMedia(message: ChatMessage): ChannelGridMedia[] {
  // The first filled list wins, in the order media, gridMedia, images; lists are never merged.
  // With all three empty, one picture is built from the single image fields, even when those are
  // empty too.
  const media = BubbleMedia.of(message);
  if (message.media.length > 0) return media.items(message.media);
  if (message.gridMedia.length > 0) return media.items(message.gridMedia);
  if (message.images.length > 0) return media.items(message.images.map((url) => new ChannelGridMedia({ isVideo: false, url })));
  return media.items([new ChannelGridMedia({ isVideo: false, url: message.image, previewPath: message.imageThumb })]);
}

/**
 * Several options matter for some kinds only: text, textStyle and maxLines apply to the text
 * fallback, and onMediaTap to a full grid of at least two items.
 */
export interface QuotedContentPreviewProps {
  message: ChatMessage;
  /** Design units: the size of pictures, covers, map previews and grids. */
  width: number;
  /**
   * Takes the place of the message's quotedType when given, so a caller can preview a message as
   * another kind.
   */
  type?: MsgType;
  text?: string;
  textStyle?: TextStyle;
  maxLines?: number;
  /**
   * Changes pictures, videos and places; sounds, cards and text look the same either way.
   */
  compact?: boolean;
  onMediaTap?: (index: number) => void;
}

/**
 * The sign scales with the circle: a diameter of 100 gives a font size of 42.7.
 */
function PlayBadge({ diameter }: { diameter: number }): ReactElement {
  return (
    <View testID="quote_play_badge" style={{ width: diameter, height: diameter, borderRadius: diameter / 2, backgroundColor: 'rgba(0, 0, 0, 0.45)', alignItems: 'center', justifyContent: 'center' }}>
      <AppText style={{ color: AppColors.white, fontSize: 0.61 * diameter * 0.7 }}>▶</AppText>
    </View>
  );
}

function Thumb({ source, size }: { source: string; size: number }): ReactElement {
  return <CachedImage sources={[source]} fit="cover" width={size} height={size} borderRadius={ScreenUtil.w(12)} />;
}

/**
 * The badge takes about a quarter of the cover, 51.4 for a size of 200. A length of 0 leaves the
 * duration label out, which the compact video row relies on.
 */
function VideoCover({ cover, seconds, size }: { cover: string; seconds: number; size: number }): ReactElement {
  return (
    <View testID="quote_video_cover" style={{ width: size, height: size, borderRadius: ScreenUtil.w(12), overflow: 'hidden' }}>
      <CachedImage sources={[cover]} fit="cover" width={size} height={size} />
      <View style={{ position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' }} pointerEvents="none">
        <PlayBadge diameter={0.257 * size} />
      </View>
      {seconds > 0 ? (
        <View style={{ position: 'absolute', right: ScreenUtil.w(8), bottom: ScreenUtil.w(8), backgroundColor: 'rgba(0, 0, 0, 0.5)', borderRadius: ScreenUtil.w(16), paddingHorizontal: ScreenUtil.w(10) }}>
          <AppText testID="quote_video_duration" style={AppTextStyles.bodySmall(AppColors.white)}>
            {quoteDuration(seconds)}
          </AppText>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The label may shrink, so a long one is cut at the end of its single line and the thumbnail keeps
 * its size.
 */
function CompactRow({ thumbnail, label }: { thumbnail: ReactElement; label: string }): ReactElement {
  return (
    <View testID="quote_compact_row" style={{ flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' }}>
      {thumbnail}
      <AppText numberOfLines={1} style={[AppTextStyles.body24Small(), { marginLeft: ScreenUtil.w(12), flexShrink: 1 }]}>
        {label}
      </AppText>
    </View>
  );
}

/** Quoted or forwarded content of any kind, in its full or compact form. */
export function QuotedContentPreview(props: QuotedContentPreviewProps): ReactElement {
  const { message, compact = false } = props;
  const kind = props.type ?? message.quotedType;
  // The scaled size is for layout. The static map further down takes the unscaled props.width
  // instead, so the picture asked for does not change with the screen.
  const size = ScreenUtil.w(props.width);
  const media = BubbleMedia.of(message);

  switch (kind) {
    case MsgType.image: {
      const items = quotedGridMedia(message);
      // The guard covers an empty list: the thumbnail then gets an empty source and no field of a
      // missing item is read.
      const first = items[0];
      const thumbnail = <Thumb source={first ? first.thumb : ''} size={size} />;
      if (compact) return <CompactRow thumbnail={thumbnail} label={gridLabel(items)} />;
      // Only two or more items need a grid. It reacts to taps only when the caller passed
      // onMediaTap.
      if (items.length >= 2) {
        return (
          <MediaGridView
            media={items}
            width={size}
            height={items.length <= 2 ? MediaGridView.compactHeightFor(items, size) : null}
            adaptive={false}
            tallCellRatio={0.5625}
            borderRadius={{ topLeft: ScreenUtil.w(12), topRight: ScreenUtil.w(12), bottomLeft: ScreenUtil.w(12), bottomRight: ScreenUtil.w(12) }}
            onTap={props.onMediaTap}
            tappable={props.onMediaTap !== undefined}
          />
        );
      }
      // The media list of a quoted picture can hold a video, so a single item is checked again and
      // gets a cover with badge and duration.
      if (first?.isVideo) return <VideoCover cover={first.coverURL} seconds={first.duration} size={size} />;
      return thumbnail;
    }
    case MsgType.video: {
      const cover = media.source(message.videoThumb);
      if (!compact) return <VideoCover cover={cover} seconds={message.videoSeconds} size={size} />;
      // Below one second the label stays plain, since the time would read "00:00"; 65 seconds give
      // "視頻 01:05".
      const label = message.videoSeconds >= 1 ? `視頻 ${quoteDuration(message.videoSeconds)}` : '視頻';
      // Passing 0 seconds hides the duration on the small cover, because the label beside it
      // already shows it.
      return <CompactRow thumbnail={<VideoCover cover={cover} seconds={0} size={size} />} label={label} />;
    }
    // VoicePlayer supplies the playing state and the toggle through its builder; the row only
    // draws them. The length at the end comes from the message and does not count down.
    case MsgType.audio:
      return (
        <VoicePlayer
          source={media.source(message.audioPath)}
          seconds={message.audioSeconds}
          builder={(state, toggle) => (
            <View testID="quote_audio" style={{ width: ScreenUtil.w(260), flexDirection: 'row', alignItems: 'center' }}>
              <View style={{ flex: 1 }}>
                <VoiceControlRow state={state} toggle={toggle} buttonSize={48} />
              </View>
              <AppText style={[AppTextStyles.body22Small(AppColors.c999999), { marginLeft: ScreenUtil.w(8) }]}>{`${message.audioSeconds}″`}</AppText>
            </View>
          )}
        />
      );
    case MsgType.card: {
      // Half of this size is also the corner radius, which makes the avatar a circle.
      const avatar = ScreenUtil.w(56);
      return (
        <View testID="quote_card" style={{ width: ScreenUtil.w(260), flexDirection: 'row', alignItems: 'center' }}>
          <CachedImage sources={[media.source(message.cardAvatar)]} isAvatar width={avatar} height={avatar} borderRadius={avatar / 2} />
          <AppText numberOfLines={1} style={[AppTextStyles.body26Small(AppColors.c333333), { flex: 1, marginLeft: ScreenUtil.w(12) }]}>
            {message.cardName}
          </AppText>
        </View>
      );
    }
    case MsgType.location: {
      // Both forms share this row and differ only in text style; the full form adds the map below
      // it.
      const row = (style: TextStyle) => (
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <MapPin size={24} />
          <AppText numberOfLines={1} style={[style, { flexShrink: 1, marginLeft: ScreenUtil.w(8) }]}>
            {message.locationName}
          </AppText>
        </View>
      );
      if (compact) return <View testID="quote_location">{row(AppTextStyles.body24Small())}</View>;
      // The same ratio is used twice, on the scaled size for the layout and on the design width
      // for the requested picture: a width of 440 asks for a map of 440 by 251, the fraction being
      // cut off.
      const mapHeight = size * 0.571;
      return (
        <View testID="quote_location" style={{ width: size }}>
          {row(AppTextStyles.body26Small(AppColors.c333333))}
          <View style={{ width: size, height: mapHeight, borderRadius: ScreenUtil.w(12), overflow: 'hidden', marginTop: ScreenUtil.w(8) }}>
            <MapThumb
              lat={message.locationLat}
              lng={message.locationLng}
              width={size}
              height={mapHeight}
              mapWidth={Math.trunc(props.width)}
              mapHeight={Math.trunc(props.width * 0.571)}
            />
          </View>
        </View>
      );
    }
    // Text and every kind without a case of its own land here. A given text replaces quotedText
    // even when it is empty, and without maxLines the text is not cut.
    default:
      return (
        <AppText testID="quote_text" numberOfLines={props.maxLines} ellipsizeMode="tail" style={props.textStyle ?? AppTextStyles.body24Small()}>
          {props.text ?? message.quotedText}
        </AppText>
      );
  }
}
