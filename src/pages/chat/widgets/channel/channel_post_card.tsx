/*
 * Draws one channel post as a white card under a name line. `ChannelPostCard` fixes the width,
 * picks a body by the post's type, then adds the view count and time, and last the comments row.
 * Media bodies carry the count and time on a dark strip over the picture, the other kinds below
 * the body. Nothing here keeps state of its own: everything drawn comes from the post and the
 * props, and taps go back through the callbacks.
 */
import React, { type ReactElement } from 'react';
import { Image, Pressable, View } from 'react-native';

import { AppText } from '../../../../base/text_scale';
import { AppImages } from '../../../../styles/app_images';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { CachedImage } from '../../../../widgets/cached_image';
import { ChannelPost, ChannelPostType } from '../../models/channel_post';
import { channelCardAvatarSource } from '../../providers/channel/channel_post_mapper';
import { MediaGridView } from '../media_grid_view';
import { MentionRichText } from '../mention_rich_text';
import { VoicePlayer } from '../voice/voice_player';

const ACCENT = AppColors.c1A76FF;
const w = (units: number): number => ScreenUtil.w(units);

export interface ChannelPostCardProps {
  post: ChannelPost;
  /**
   * Drawn above the card on one line; the line is rendered even when this is empty.
   */
  label: string;
  onComments: () => void;
  /**
   * Not enough alone: the comments row also needs a `commentCount` above zero.
   */
  commentsShown: boolean;
  onCard: () => void;
  onLocation: () => void;
  onMedia: (index: number) => void;
  /**
   * Passed on as `enableTap` for the text of a text post and for a media caption; the other bodies
   * do not use it.
   */
  linksActive: boolean;
}

/** The card's width: a single picture, or a single video without caption, is narrow. */
export function channelCardWidth(post: ChannelPost): number {
  // Counted in layout units, which the caller scales. One picture gives 300 with or without a
  // caption, one video gives 300 bare and 520 with a caption, and two or more media, or none, give
  // 520.
  const media = post.gridMedia;
  if (media.length === 1) return media[0]!.isVideo && post.content !== '' ? 520 : 300;
  return 520;
}

/** A progress ring's number: p × 100 to the nearest whole number; null while the ring spins. */
export function uploadPercent(progress: number): string | null {
  // Keeps the ring between 0 and 1, so 1.3 reads 100% and -1 counts as not started.
  const p = Math.min(1, Math.max(0, progress));
  // Written as a negated comparison so that NaN, which survives the clamp and is not above zero,
  // also gives null and never the text "NaN%".
  if (!(p > 0)) return null;
  // Rounding can reach the ends early: 0.004 shows 0% and 0.996 already shows 100%.
  return `${Math.round(p * 100)}%`;
}

/**
 * The view count and the time, aligned to the right. `light` is for the dark strip over media;
 * grey is for the white card. The one colour also tints the eye picture, so icon and text match.
 */
function MetaRow({ post, light }: { post: ChannelPost; light: boolean }): ReactElement {
  const color = light ? AppColors.white : AppColors.c999999;
  return (
    <View style={{ flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', paddingHorizontal: w(20), paddingTop: w(2), paddingBottom: w(6) }}>
      <Image testID="channel_post_views_icon" source={AppImages.source('images/icn_channel_views.png')} style={{ width: w(26), height: w(26), tintColor: color, marginRight: w(6) }} />
      <AppText testID="channel_post_views" style={AppTextStyles.body22Small(color)}>{String(post.views)}</AppText>
      <AppText style={[AppTextStyles.body22Small(color), { marginLeft: w(16) }]}>{post.time}</AppText>
    </View>
  );
}

function TextBody({ post, linksActive }: { post: ChannelPost; linksActive: boolean }): ReactElement {
  return (
    <View style={{ paddingHorizontal: w(24), paddingTop: w(10) }}>
      <MentionRichText testID="channel_post_text" text={post.content} style={AppTextStyles.body28Large(AppColors.c333333, 600)} enableTap={linksActive} />
    </View>
  );
}

/**
 * The player is keyed by the audio path, so a different recording mounts a fresh player instead of
 * inheriting the state of the previous one. The whole row is the button, and its sign follows the
 * playing state the player hands to the builder.
 */
function VoiceBody({ post }: { post: ChannelPost }): ReactElement {
  // A ready-made duration text wins; without one the seconds are written out, so 7 becomes 7″.
  const label = post.duration !== '' ? post.duration : `${post.audioSeconds}″`;
  return (
    <VoicePlayer
      key={post.audioPath}
      source={post.audioPath}
      seconds={post.audioSeconds}
      builder={(state, toggle) => (
        <Pressable testID="channel_post_voice" onPress={toggle} style={{ flexDirection: 'row', alignItems: 'center', padding: w(24) }}>
          <AppText style={AppTextStyles.body28Large(ACCENT)}>{state.playing ? '❚❚' : '▶'}</AppText>
          <AppText style={[AppTextStyles.body24Small(), { marginLeft: w(16) }]}>{label}</AppText>
        </Pressable>
      )}
    />
  );
}

function CardBody({ post, onCard }: { post: ChannelPost; onCard: () => void }): ReactElement {
  // When this gives nothing, a plain grey circle of the same size is drawn, so the name beside it
  // does not shift.
  const avatar = channelCardAvatarSource(post);
  const size = w(88);
  return (
    <Pressable testID="channel_post_card_body" onPress={onCard} style={{ flexDirection: 'row', alignItems: 'center', padding: w(24) }}>
      {avatar ? (
        <CachedImage sources={[avatar.uri]} width={size} height={size} isAvatar />
      ) : (
        <View style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: AppColors.cEEEEEE }} />
      )}
      <View style={{ marginLeft: w(20), flex: 1 }}>
        <AppText numberOfLines={1} style={AppTextStyles.body28Large(AppColors.c333333)}>
          {post.cardName}
        </AppText>
        <AppText style={AppTextStyles.body22Small(AppColors.c999999)}>個人名片</AppText>
      </View>
    </Pressable>
  );
}

/**
 * The lower panel is a drawn pin on grey, not a live map. The whole block is one button, so a tap
 * on the name, the address or the panel calls `onLocation`.
 */
function LocationBody({ post, onLocation }: { post: ChannelPost; onLocation: () => void }): ReactElement {
  return (
    <Pressable testID="channel_post_location" onPress={onLocation} style={{ padding: w(24) }}>
      <AppText numberOfLines={1} style={AppTextStyles.body28Large(AppColors.c333333, 600)}>
        {post.locationName}
      </AppText>
      <AppText numberOfLines={2} style={[AppTextStyles.body22Small(AppColors.c999999), { marginTop: w(6) }]}>
        {post.address}
      </AppText>
      <View style={{ height: w(180), marginTop: w(16), borderRadius: w(12), backgroundColor: AppColors.cF5F5F5, alignItems: 'center', justifyContent: 'center' }}>
        <AppText style={{ fontSize: w(44), color: ACCENT }}>📍</AppText>
      </View>
    </Pressable>
  );
}

/**
 * Dims the picture behind a progress disc. It takes no touches, so a tap during an upload still
 * reaches the grid below. Until there is progress to show, the disc holds "…" in place of a
 * number.
 */
function UploadOverlay({ progress }: { progress: number }): ReactElement {
  const percent = uploadPercent(progress);
  return (
    <View testID="channel_post_upload" pointerEvents="none" style={{ position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.35)', alignItems: 'center', justifyContent: 'center' }}>
      <View style={{ width: w(104), height: w(104), borderRadius: w(52), backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center' }}>
        <AppText style={AppTextStyles.body22Small(AppColors.white)}>{percent ?? '…'}</AppText>
      </View>
    </View>
  );
}

/**
 * `width` arrives already scaled to pixels. The inner view wraps only the grid, which makes the
 * absolutely placed strip and upload overlay cover the picture and leave the caption below it
 * clear. The strip lets touches through, so the bottom of the picture stays tappable.
 */
function MediaBody({ post, width, onMedia, linksActive }: { post: ChannelPost; width: number; onMedia: (index: number) => void; linksActive: boolean }): ReactElement {
  const media = post.gridMedia;
  return (
    <View>
      <View>
        <MediaGridView media={media} localPreviews={post.localMediaPreviews} width={width} tallCellRatio={0.5625} adaptive={false} onTap={onMedia} tappable />
        <View pointerEvents="none" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.3)' }}>
          <MetaRow post={post} light />
        </View>
        {post.uploading ? <UploadOverlay progress={post.uploadProgress} /> : null}
      </View>
      {post.content !== '' ? (
        <View style={{ padding: w(20) }}>
          <MentionRichText text={post.content} style={AppTextStyles.body28Large(AppColors.c333333, 600)} enableTap={linksActive} />
        </View>
      ) : null}
    </View>
  );
}

/** One post of a channel: the channel's name over a white card drawn by the post's kind. */
export function ChannelPostCard(props: ChannelPostCardProps): ReactElement {
  const { post } = props;
  // Scaled once here and shared by the outer view and the media grid, so the picture fills the
  // card exactly; scaling it again further down would break that.
  const width = w(channelCardWidth(post));
  let body: ReactElement;
  switch (post.type) {
    case ChannelPostType.text:
      body = <TextBody post={post} linksActive={props.linksActive} />;
      break;
    case ChannelPostType.voice:
      body = <VoiceBody post={post} />;
      break;
    case ChannelPostType.card:
      body = <CardBody post={post} onCard={props.onCard} />;
      break;
    case ChannelPostType.location:
      body = <LocationBody post={post} onLocation={props.onLocation} />;
      break;
    default:
      // Image, image grid and video posts all land here; the grid works from the post's media
      // list, so they need no separate bodies.
      body = <MediaBody post={post} width={width} onMedia={props.onMedia} linksActive={props.linksActive} />;
  }
  // These kinds already show the count and time over the picture, so the row below the body is
  // left out for them; otherwise it would appear twice.
  const media = post.type === ChannelPostType.image || post.type === ChannelPostType.imageGrid || post.type === ChannelPostType.video;
  return (
    <View style={{ width }} testID={`channel_post_${post.seq}`}>
      <AppText numberOfLines={1} style={[AppTextStyles.body22Small(AppColors.c999999), { marginBottom: w(4) }]}>
        {props.label}
      </AppText>
      <View style={{ backgroundColor: AppColors.white, borderRadius: w(20), overflow: 'hidden' }}>
        {body}
        {media ? null : <MetaRow post={post} light={false} />}
        {props.commentsShown && post.commentCount > 0 ? (
          <Pressable testID="channel_post_comments" onPress={props.onComments} style={{ height: w(72), borderTopWidth: 0.5, borderTopColor: AppColors.cEEEEEE, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: w(24) }}>
            <AppText style={AppTextStyles.body24Small()}>{`留言（${post.commentCount}）`}</AppText>
            <AppText style={AppTextStyles.body24Small(AppColors.c999999)}>›</AppText>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}
