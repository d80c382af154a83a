/*
 * Draws the rows of a conversation list (single chats, groups, channels, notifications), the entry
 * to the archive, and a search bar. Tile and archive entry share the layout constants, the unread
 * badge and the divider, so their avatars and texts line up. The caller works out the row height
 * with `rowHeight` and hands it back in as `height`; nothing here measures itself. Taps and long
 * presses go straight to callbacks, and the data comes in as props. Sizes are design units, turned
 * into screen units through `ScreenUtil` at render time.
 */
import { memo, useRef, type ReactElement } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { AppText, scaleTextStyle, useTextScale } from '../../base/text_scale';
import { buildEmojiTextSpan } from '../chat/widgets/input/emoji_text';
import type { ConversationItem } from '../../platform/im/im_types';
import { AppImages } from '../../styles/app_images';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ScreenUtil } from '../../utils/screen_util';
import { CachedImage } from '../../widgets/cached_image';
import { GroupGridAvatar } from '../../widgets/group_grid_avatar';
import { _conversationPreview, previewTag, type _ConversationItem } from './home_conversation_item';

/**
 * In design units. `rowHeight`, the avatar components and the divider's inset all build on it, so
 * a change here moves them together.
 */
const AVATAR = 80;
const PADDING_X = 30;
const GAP = 20;
const TAG_RED = AppColors.cEE0A24;
const PREVIEW_GREY = AppColors.c999999;
const PINNED_BACKGROUND = AppColors.cF5F5F5;

/** The height of one row (tile or archive entry), so that the list can place rows without measuring them. */
export function rowHeight(textScale: number): number {
  // Estimates the two text lines: font sizes 31 and 27 at a line height of 1.35, plus the gap of
  // 10 above the preview. The caller has to pass the scale the texts are drawn with, or the rows
  // clip or gape.
  const text = ScreenUtil.sp(31 + 27) * 1.35 * textScale + ScreenUtil.w(10);
  // The taller of avatar and text wins, plus 52 of spacing. If one design unit were one screen
  // unit, scale 1 would give 78.3 + 10 = 88.3, so 140.3 in all; at scale 0.8 the text needs only
  // 72.64, the avatar's 80 wins and the row is 132.
  return ScreenUtil.w(52) + Math.max(ScreenUtil.w(AVATAR), text);
}

/** The text of the unread badge: the count below 100, "99+" from 100 on; null below 1. */
export function unreadBadgeText(count: number): string | null {
  // NaN and the infinities also give null, and so does a fraction below 1 such as 0.5.
  if (!Number.isFinite(count) || count < 1) return null;
  // Fractions are cut, not rounded: 99.9 reads "99", and only 100 switches to "99+".
  return count >= 100 ? '99+' : String(Math.trunc(count));
}

/** The red pill laid over the top right corner of an avatar. */
export function UnreadBadge({ count }: { count: number }): ReactElement | null {
  const text = unreadBadgeText(count);
  if (text === null) return null;
  // Used as the minimum width too, so one digit sits in a circle while "99+" widens it into a pill
  // with the same round ends.
  const height = ScreenUtil.w(34);
  return (
    <View
      testID="unread_badge"
      style={[
        styles.badge,
        {
          minWidth: height,
          height,
          borderRadius: height / 2,
          paddingHorizontal: ScreenUtil.w(8),
          top: -ScreenUtil.w(8),
          right: -ScreenUtil.w(12),
          borderWidth: ScreenUtil.w(2),
        },
      ]}
    >
      <AppText style={AppTextStyles.body18Small(500)}>{text}</AppText>
    </View>
  );
}

/**
 * A radius of half the size turns the square picture into a circle.
 */
function RoundedAvatar({ source }: { source: string }): ReactElement {
  const size = ScreenUtil.w(AVATAR);
  return <CachedImage sources={[source]} fit="cover" width={size} height={size} isAvatar borderRadius={size / 2} />;
}

/**
 * Draws a bundled icon at avatar size, without rounding it.
 */
function Mark({ name }: { name: string }): ReactElement {
  const size = ScreenUtil.w(AVATAR);
  return <Image source={AppImages.source(name)} style={{ width: size, height: size }} />;
}

/** The avatar of a row, chosen by the kind of conversation. */
function Avatar({ item }: { item: _ConversationItem }): ReactElement {
  // The order of the checks decides: an item flagged both as a notification and as a group gets
  // the notice icon.
  if (item.isNotification) return <Mark name="images/icn_home_notice.png" />;
  // Only a channel without a picture of its own falls back to the channel icon.
  if (item.isChannel) return item.faceURL !== '' ? <RoundedAvatar source={item.faceURL} /> : <Mark name="images/icn_home_channel.png" />;
  // The group ID goes along with the picture, and an empty `faceURL` is passed on as it is,
  // leaving that case to the grid avatar.
  if (item.isGroup) return <GroupGridAvatar groupID={item.groupID} faceURL={item.faceURL} size={ScreenUtil.w(AVATAR)} showMemberFaces />;
  return <RoundedAvatar source={AppImages.avatarOr(item.faceURL)} />;
}

/** The tag and the preview text: one line, the tag red, the text grey with emoji drawn inline. */
function PreviewLine({ item }: { item: _ConversationItem }): ReactElement {
  const scale = useTextScale();
  const tag = previewTag(item);
  // The span builder gets a style already multiplied by the text scale, whereas the `AppText`
  // elements around it get the unscaled one.
  const style = scaleTextStyle(AppTextStyles.body24Small(PREVIEW_GREY), scale);
  return (
    <AppText testID="conversation_preview" numberOfLines={1} ellipsizeMode="tail" style={AppTextStyles.body24Small(PREVIEW_GREY)}>
      {tag !== '' ? <AppText style={AppTextStyles.body24Small(TAG_RED)}>{`${tag} `}</AppText> : null}
      {buildEmojiTextSpan(_conversationPreview(item), style, 1, { emojiAsWidget: true })}
    </AppText>
  );
}

/**
 * Starts at 30 + 80 + 20 = 130 design units, where the texts begin, and runs to the right edge.
 * Being absolutely positioned, it adds nothing to the row's height.
 */
function Divider(): ReactElement {
  return <View testID="row_divider" style={[styles.divider, { left: ScreenUtil.w(PADDING_X + AVATAR + GAP) }]} />;
}

/**
 * Tiles compare this object by identity, so the list should keep one instance across renders; a
 * new object each time would redraw every tile.
 */
export interface TileHandlers {
  onTap(item: _ConversationItem): void;
  onLongPress(item: _ConversationItem, row: View | null): void;
}

interface TileProps {
  item: _ConversationItem;
  height: number;
  divider: boolean;
  handlers: TileHandlers;
}

/**
 * Shallow comparison over the keys of `a`, relying on both items having the same set of keys. A
 * nested object with equal content but a new identity counts as a change.
 */
function sameItem(a: _ConversationItem, b: _ConversationItem): boolean {
  for (const key of Object.keys(a) as (keyof _ConversationItem)[]) if (a[key] !== b[key]) return false;
  return true;
}

/** One conversation row; it redraws only when its texts or flags change. */
export const ConversationTile = memo(
  function ConversationTile({ item, height, divider, handlers }: TileProps): ReactElement {
    // Handed to `onLongPress` so that the handler can reach the pressed row's view, for instance
    // to measure it; the type allows null because the ref is empty until the row is mounted.
    const row = useRef<View>(null);
    return (
      <Pressable
        ref={row}
        testID={`conversation_row_${item.conversationID}`}
        style={[styles.row, { height, paddingHorizontal: ScreenUtil.w(PADDING_X), backgroundColor: item.isPinned ? PINNED_BACKGROUND : AppColors.white }]}
        onPress={() => handlers.onTap(item)}
        onLongPress={() => handlers.onLongPress(item, row.current)}
      >
        <View style={{ width: ScreenUtil.w(AVATAR), height: ScreenUtil.w(AVATAR) }}>
          <Avatar item={item} />
          <UnreadBadge count={item.unreadCount} />
        </View>
        <View style={[styles.texts, { marginLeft: ScreenUtil.w(GAP) }]}>
          <View style={styles.titleLine}>
            <AppText numberOfLines={1} ellipsizeMode="tail" style={[AppTextStyles.bodyLarge(AppColors.c333333, 500), styles.name]}>
              {item.name}
            </AppText>
            {item.isMuted ? (
              <Image
                testID="conversation_muted"
                source={AppImages.source('images/icn_home_muted.png')}
                style={{ width: ScreenUtil.w(28), height: ScreenUtil.w(28), marginLeft: ScreenUtil.w(8) }}
              />
            ) : null}
            <View style={styles.spacer} />
            <AppText style={[AppTextStyles.body22Small(PREVIEW_GREY), { marginLeft: ScreenUtil.w(16) }]}>{item.timeLabel}</AppText>
          </View>
          <View style={{ marginTop: ScreenUtil.w(10) }}>
            <PreviewLine item={item} />
          </View>
        </View>
        {divider ? <Divider /> : null}
      </Pressable>
    );
  },
  (a, b) => a.height === b.height && a.divider === b.divider && a.handlers === b.handlers && sameItem(a.item, b.item),
);

/** The title of the archive entry. */
export const ARCHIVE_TITLE = '已歸檔對話';

/** The archive entry's subtitle: the names of the archived conversations, empty ones left out. */
export function archiveSubtitle(archived: readonly ConversationItem[]): string {
  // A name that is not a string becomes empty and is dropped with the empty ones, so "Ann",
  // undefined, "", "Bob" gives "Ann， Bob". Duplicates stay, and an empty list gives "".
  return archived
    .map((row) => (typeof row.showName === 'string' ? row.showName : ''))
    .filter((name) => name !== '')
    .join('， ');
}

/** The row that leads to the archived conversations. */
export function ArchiveEntry({ archived, height, divider, onTap }: { archived: readonly ConversationItem[]; height: number; divider: boolean; onTap: () => void }): ReactElement {
  // Missing and negative counts add nothing, so they can't lower the total: 3, -1, undefined and
  // 98 sum to 101, which the badge shows as "99+".
  const unread = archived.reduce((sum, row) => sum + (typeof row.unreadCount === 'number' ? Math.max(0, row.unreadCount) : 0), 0);
  return (
    <Pressable testID="archive_entry" style={[styles.row, { height, paddingHorizontal: ScreenUtil.w(PADDING_X) }]} onPress={onTap}>
      <View style={{ width: ScreenUtil.w(AVATAR), height: ScreenUtil.w(AVATAR) }}>
        <Mark name="images/icn_home_archive.png" />
        <UnreadBadge count={unread} />
      </View>
      <View style={[styles.texts, { marginLeft: ScreenUtil.w(GAP) }]}>
        <AppText numberOfLines={1} style={AppTextStyles.bodyLarge(AppColors.c333333, 500)}>
          {ARCHIVE_TITLE}
        </AppText>
        <AppText testID="archive_subtitle" numberOfLines={1} ellipsizeMode="tail" style={[AppTextStyles.body24Small(PREVIEW_GREY), { marginTop: ScreenUtil.w(10) }]}>
          {archiveSubtitle(archived)}
        </AppText>
      </View>
      {divider ? <Divider /> : null}
    </Pressable>
  );
}

/** The rounded grey bar that opens the global search. */
export function SearchBar({ onTap }: { onTap: () => void }): ReactElement {
  // The bar only looks like an input: it is one pressable, and typing happens wherever `onTap`
  // leads.
  const icon = ScreenUtil.w(32);
  return (
    <Pressable
      testID="home_search_bar"
      accessibilityRole="search"
      onPress={onTap}
      style={[
        styles.search,
        {
          height: ScreenUtil.w(68),
          borderRadius: ScreenUtil.w(34),
          marginHorizontal: ScreenUtil.w(PADDING_X),
          marginVertical: ScreenUtil.w(16),
          paddingHorizontal: ScreenUtil.w(24),
        },
      ]}
    >
      <Image source={AppImages.source('images/icn_home_search.png')} style={{ width: icon, height: icon, marginRight: ScreenUtil.w(12) }} />
      <AppText style={AppTextStyles.body28Large(PREVIEW_GREY)}>搜索</AppText>
    </Pressable>
  );
}

/**
 * Holds what doesn't depend on the screen size; scaled lengths are added inline. In the title line
 * the name may shrink while the spacer takes the free room, so a long name is cut with an ellipsis
 * and the time stays at the right edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, minWidth: 0 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  name: { flexShrink: 1 },
  spacer: { flex: 1 },
  badge: {
    position: 'absolute',
    backgroundColor: AppColors.cEF2D23,
    borderColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  divider: { position: 'absolute', right: 0, bottom: 0, height: StyleSheet.hairlineWidth, backgroundColor: AppColors.cE5E5E5 },
  search: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.cF2F3F5 },
});
