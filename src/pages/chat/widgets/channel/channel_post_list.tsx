import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import React, { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Image, Pressable, View, type GestureResponderEvent } from 'react-native';

import { AppText } from '../../../../base/text_scale';
import { AppImages } from '../../../../styles/app_images';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import type { ChannelPost } from '../../models/channel_post';
import { ChannelPostCard } from './channel_post_card';

const ACCENT = AppColors.c1A76FF;
const w = (units: number): number => ScreenUtil.w(units);

/** A post's identity in the list: its local media ID, else its seq. */
export function channelPostKey(post: ChannelPost): string {
  return post.localMediaID ?? `seq_${post.seq}`;
}

export interface ChannelPostListCallbacks {
  toggleSelection: (index: number) => void;
  showActionMenu: (post: ChannelPost, x: number, y: number) => void;
  openComments: (post: ChannelPost) => void;
  forward: (post: ChannelPost) => void;
  openCard: (post: ChannelPost) => void;
  openLocation: (post: ChannelPost) => void;
  openMedia: (post: ChannelPost, index: number) => void;
  /** The reader reached the oldest end: older posts may be read. */
  reachedOldest: () => void;
  /** A finger started dragging the list. */
  dragStarted: () => void;
}

export interface ChannelPostListProps {
  posts: readonly ChannelPost[];
  header: ReactNode | null;
  channelName: string;
  selecting: boolean;
  selected: ReadonlySet<number>;
  commentsShown: boolean;
  callbacks: ChannelPostListCallbacks;
}

/** What the screen may ask of the list: jumps to the newest post and to one post. */
export interface ChannelPostListHandle {
  scrollToNewest(): void;
  /** Brings the post into view; the list stops following its newest end until the reader returns to it. */
  scrollToPost(post: ChannelPost, animated: boolean): void;
  /** Whether the list is held on a post it jumped to (it does not follow its newest end meanwhile). */
  holdsJump(): boolean;
  /** The distance from the newest end, 0 when at it; null before the first layout. */
  distanceToNewest(): number | null;
}

type Row = { kind: 'header' } | { kind: 'post'; post: ChannelPost; index: number };

const ANCHOR_LAYOUTS = 12;
/** How near the newest end, as a share of the viewport, the list follows new rows from (and a jump's hold ends). */
const NEWEST_END_SHARE = 0.02;
/** How many screens from the oldest post the list asks for the page before it, once scrolled back. */
const EARLIER_AHEAD_SCREENS = 8;

function rowKey(row: Row): string {
  return row.kind === 'header' ? 'channel-history-header' : channelPostKey(row.post);
}

/**
 * FlashList keeps its first visible row in place while rows are added above it. When that row is
 * the history header (the reader is at the oldest end as a page lands under it), the header would
 * stay and the posts the reader looks at would move down under the new page: then the first post
 * is kept where it is instead. Its distance from the viewport's top is noted before the new rows
 * are drawn and put back after each of the next layouts, until the rows have their measured sizes.
 */
export class ChannelAnchorKeeper {
  private _rows: Row[] = [];
  private _offset = 0;
  /** The first post, while the header is the first visible row of the last layout or scroll, with its distance from the viewport's top. */
  private _seen: { key: string; screenY: number } | null = null;
  private _anchor: { key: string; screenY: number; layouts: number } | null = null;

  private _list: FlashListRef<Row> | null = null;

  bind(list: FlashListRef<Row> | null): void {
    this._list = list;
  }

  private list(): FlashListRef<Row> | null {
    return this._list;
  }

  private _content = 0;

  onScroll(offset: number, content: number): void {
    const moved = offset - this._offset;
    const sameContent = content === this._content;
    this._offset = offset;
    this._content = content;
    if (this._anchor === null) this._note();
    // The reader moved the list while a page above is put in place (the content kept its height,
    // so no layout moved it): the post stays where the reader took it, not where it was.
    else if (sameContent && Math.abs(moved) > 0.5) this._anchor.screenY -= moved;
  }

  /** Called once the new rows are committed. */
  setRows(rows: Row[]): void {
    const before = this._rows;
    this._rows = rows;
    const firstOld = before.find((r) => r.kind === 'post');
    const firstNew = rows.find((r) => r.kind === 'post');
    // Only a page added at the oldest end moves what the reader sees.
    if (this._seen && firstOld && firstNew && rowKey(firstOld) !== rowKey(firstNew) && rows.length > before.length) {
      this._anchor = { ...this._seen, layouts: 0 };
    }
    this.apply();
  }

  private _note(): void {
    const list = this.list();
    this._seen = null;
    if (!list) return;
    const header = this._rows[0]?.kind === 'header' ? list.getLayout(0) : undefined;
    const post = this._rows[1];
    if (!header || !post) return;
    const top = list.getFirstItemOffset();
    if (header.y + top + header.height <= this._offset) return;
    const layout = list.getLayout(1);
    if (layout) this._seen = { key: rowKey(post), screenY: layout.y + top - this._offset };
  }

  apply(): void {
    const anchor = this._anchor;
    const list = this.list();
    if (!list) return;
    if (!anchor) {
      this._note();
      return;
    }
    anchor.layouts += 1;
    if (anchor.layouts > ANCHOR_LAYOUTS) {
      this._anchor = null;
      return;
    }
    const index = this._rows.findIndex((r) => rowKey(r) === anchor.key);
    const layout = index < 0 ? null : list.getLayout(index);
    if (!layout) {
      this._anchor = null;
      return;
    }
    const target = layout.y + list.getFirstItemOffset() - anchor.screenY;
    if (Math.abs(target - this._offset) > 0.5) {
      this._offset = target;
      list.scrollToOffset({ offset: target, animated: false });
    }
  }

  release(): void {
    this._anchor = null;
  }
}

/** The scroll view under the list, as far as the hold needs it. */
interface EndScroller {
  scrollToEnd: (options?: { animated?: boolean }) => void;
}

/**
 * Keeps the list on a post it jumped to. The list follows its newest end while the reader is at it,
 * and a jump starts there as often as not (a forwarded post opened while newer posts still load):
 * without the hold, rows added or measured in the moment of the jump would carry the list back to
 * the newest end. The hold holds back that following until the reader drags the list, jumps to the
 * newest end, or scrolls back to it once the jump has landed.
 */
export class ChannelJumpHold {
  private _held: { landed: boolean } | null = null;
  private _patched: EndScroller | null = null;

  get held(): boolean {
    return this._held !== null;
  }

  /** Routes the list's own following through the hold: FlashList follows by the scroll view's `scrollToEnd`. */
  bind(scroller: EndScroller | null): void {
    if (!scroller || scroller === this._patched || typeof scroller.scrollToEnd !== 'function') return;
    const follow = scroller.scrollToEnd.bind(scroller);
    scroller.scrollToEnd = (options) => {
      if (this._held === null) follow(options);
    };
    this._patched = scroller;
  }

  /**
   * Holds the list from now until the jump `land` makes has landed (and after, until released);
   * `land` hears whether the hold is still this jump's.
   */
  jump(land: (current: () => boolean) => Promise<unknown>): void {
    const held = { landed: false };
    this._held = held;
    const landed = (): void => {
      held.landed = true;
    };
    land(() => this._held === held).then(landed, landed);
  }

  /** A scroll: back at the newest end after the jump landed, the list follows it again. */
  onScroll(offset: number, content: number, viewport: number): void {
    if (this._held?.landed && offset + viewport >= content - NEWEST_END_SHARE * viewport) this._held = null;
  }

  release(): void {
    this._held = null;
  }
}

/** The scroll view under the list, as far as its offset corrections need it. */
interface CorrectedScroller {
  scrollTo: (options?: { x?: number; y?: number; animated?: boolean } | number, ...rest: unknown[]) => void;
  getScrollableNode?: () => unknown;
}

const correctedScrollers = new WeakSet<object>();

/**
 * Makes the list's own corrections of its position relative to where the scroll view is now.
 * Where the scroll view cannot move its content by a distance (the browser), FlashList keeps its
 * first visible row in place by a jump to the last offset it heard of plus the row's shift, and it
 * stops hearing scroll events for a while after a new page. Wheel input applied since it last
 * heard would be taken back by that jump; here the shift is added to the live offset instead.
 * Its jumps to an offset or a row (which name both axes) stay as they are.
 */
export function keepCorrectionsRelative(scroller: CorrectedScroller | null, heardOffset: () => number | null): void {
  if (!scroller || correctedScrollers.has(scroller) || typeof scroller.scrollTo !== 'function') return;
  correctedScrollers.add(scroller);
  const scrollTo = scroller.scrollTo.bind(scroller);
  scroller.scrollTo = (options, ...rest) => {
    if (options !== null && typeof options === 'object' && !('x' in options) && typeof options.y === 'number') {
      const node = scroller.getScrollableNode?.() as { scrollTop?: unknown } | null | undefined;
      const live = node !== null && typeof node === 'object' && typeof node.scrollTop === 'number' ? node.scrollTop : null;
      const heard = heardOffset();
      if (live !== null && heard !== null) options = { ...options, y: live + (options.y - heard) };
    }
    scrollTo(options, ...rest);
  };
}

/** How often a jump is made again when it did not land its row in view. */
const JUMP_TRIES = 3;

/** The list as far as a jump needs it. */
interface JumpList {
  scrollToIndex(params: { index: number; animated?: boolean; viewPosition?: number }): Promise<void>;
  computeVisibleIndices(): { startIndex: number; endIndex: number };
}

/**
 * A jump to a row, made again while it did not land the row in view: in its first moments the
 * list keeps taking itself to its newest end (its start from the bottom), which can undo a jump
 * made meanwhile. Stops once the jump is no longer the hold's (a drag, a jump to the newest end).
 */
export async function landJump(list: JumpList, indexOf: () => number, animated: boolean, current: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < JUMP_TRIES; attempt += 1) {
    const index = indexOf();
    if (index < 0) return;
    await list.scrollToIndex({ index, animated, viewPosition: 0.12 });
    if (!current()) return;
    const shown = list.computeVisibleIndices();
    const landed = indexOf();
    if (landed >= shown.startIndex && landed <= shown.endIndex) return;
  }
}

/** What every row reads besides its post; the same object while none of it changes. */
interface RowContext {
  selecting: boolean;
  selected: ReadonlySet<number>;
  channelName: string;
  commentsShown: boolean;
  callbacks: ChannelPostListCallbacks;
  header: ReactNode | null;
}

interface PostRowProps {
  post: ChannelPost;
  index: number;
  selecting: boolean;
  isSelected: boolean;
  channelName: string;
  commentsShown: boolean;
  callbacks: ChannelPostListCallbacks;
}

/** The text of a post's fields, made once per post object: a rebuilt post equal to the drawn one is not drawn again. */
const postTexts = new WeakMap<ChannelPost, string>();
function postText(post: ChannelPost): string {
  let text = postTexts.get(post);
  if (text === undefined) {
    text = JSON.stringify(post);
    postTexts.set(post, text);
  }
  return text;
}

function samePostRow(a: PostRowProps, b: PostRowProps): boolean {
  return (
    a.index === b.index &&
    a.selecting === b.selecting &&
    a.isSelected === b.isSelected &&
    a.channelName === b.channelName &&
    a.commentsShown === b.commentsShown &&
    a.callbacks === b.callbacks &&
    (a.post === b.post || postText(a.post) === postText(b.post))
  );
}

function SelectCircle({ selected }: { selected: boolean }): ReactElement {
  const size = w(44);
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: 2,
        borderColor: selected ? ACCENT : AppColors.cEEEEEE,
        backgroundColor: selected ? ACCENT : AppColors.white,
        alignItems: 'center',
        justifyContent: 'center',
        marginRight: w(20),
      }}
    >
      {selected ? <AppText style={{ color: AppColors.white, fontSize: w(28) }}>✓</AppText> : null}
    </View>
  );
}

const PostRow = memo(function PostRow({ post, index, selecting, isSelected, channelName, commentsShown, callbacks: cb }: PostRowProps): ReactElement {
  const toggle = (): void => cb.toggleSelection(index);
  const onLongPress = (event: GestureResponderEvent): void => {
    if (!selecting) cb.showActionMenu(post, event.nativeEvent.pageX, event.nativeEvent.pageY);
  };
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: w(32), paddingBottom: w(28) }}>
      {selecting ? <SelectCircle selected={isSelected} /> : null}
      <Pressable testID="channel_post_row" onPress={selecting ? toggle : undefined} onLongPress={onLongPress} delayLongPress={450}>
        <ChannelPostCard
          post={post}
          label={channelName}
          commentsShown={commentsShown}
          linksActive={!selecting}
          onComments={selecting ? toggle : () => cb.openComments(post)}
          onCard={selecting ? toggle : () => cb.openCard(post)}
          onLocation={selecting ? toggle : () => cb.openLocation(post)}
          onMedia={selecting ? toggle : (i) => cb.openMedia(post, i)}
        />
      </Pressable>
      <Pressable testID="channel_post_forward" accessibilityRole="button" accessibilityLabel="轉發" onPress={() => cb.forward(post)} style={{ marginLeft: w(24) }}>
        <AssetOr asset="images/icn_channel_forward.png" size={48} fallback={<ForwardFallback />} />
      </Pressable>
    </View>
  );
}, samePostRow);

/** A picture asset, or the given fallback when it cannot be drawn. */
function AssetOr({ asset, size, fallback }: { asset: string; size: number; fallback: ReactElement }): ReactElement {
  const [failed, setFailed] = useState(false);
  if (failed) return fallback;
  return <Image source={AppImages.source(asset)} style={{ width: w(size), height: w(size) }} onError={() => setFailed(true)} />;
}

function ForwardFallback(): ReactElement {
  return (
    <View style={{ width: w(48), height: w(48), borderRadius: w(24), backgroundColor: AppColors.c999999, alignItems: 'center', justifyContent: 'center' }}>
      <AppText style={{ color: AppColors.white, fontSize: w(30) }}>↩</AppText>
    </View>
  );
}

function renderRow({ item, extraData }: ListRenderItemInfo<Row>): ReactElement | null {
  const context = extraData as RowContext;
  if (item.kind === 'header') return <View style={{ paddingTop: w(28) }}>{context.header}</View>;
  return (
    <PostRow
      post={item.post}
      index={item.index}
      selecting={context.selecting}
      isSelected={context.selected.has(item.index)}
      channelName={context.channelName}
      commentsShown={context.commentsShown}
      callbacks={context.callbacks}
    />
  );
}

/**
 * The channel's posts, oldest at the top and the newest at the bottom. The list starts at the
 * newest end and keeps the first visible row in place while rows are added above or below it,
 * so older posts prepended at the top never move what the reader looks at, and it follows new
 * posts while the reader is at the newest end.
 */
export const ChannelPostList = forwardRef<ChannelPostListHandle, ChannelPostListProps>(function ChannelPostList(props, ref): ReactElement {
  const listRef = useRef<FlashListRef<Row>>(null);
  const offset = useRef<{ y: number; content: number; viewport: number } | null>(null);
  const [keeper] = useState(() => new ChannelAnchorKeeper());
  const [hold] = useState(() => new ChannelJumpHold());
  const bindList = useCallback(
    (list: FlashListRef<Row> | null) => {
      listRef.current = list;
      keeper.bind(list);
      if (list) keepCorrectionsRelative(list.getNativeScrollRef() as unknown as CorrectedScroller | null, () => listRef.current?.getAbsoluteLastScrollOffset() ?? null);
    },
    [keeper],
  );
  const rows = useMemo<Row[]>(() => {
    const out: Row[] = props.header !== null ? [{ kind: 'header' }] : [];
    props.posts.forEach((post, index) => out.push({ kind: 'post', post, index }));
    return out;
  }, [props.posts, props.header]);
  const rowsNow = useRef(rows);
  useLayoutEffect(() => {
    rowsNow.current = rows;
    keeper.setRows(rows);
  }, [keeper, rows]);
  useImperativeHandle(
    ref,
    () => ({
      scrollToNewest: () => {
        hold.release();
        void listRef.current?.scrollToEnd({ animated: false });
      },
      scrollToPost: (post, animated) => {
        const list = listRef.current;
        const key = channelPostKey(post);
        const indexOf = (): number => rowsNow.current.findIndex((row) => rowKey(row) === key);
        if (!list || indexOf() < 0) return;
        hold.bind(list.getNativeScrollRef() as EndScroller | null);
        hold.jump((current) => landJump(list, indexOf, animated, current));
      },
      holdsJump: () => hold.held,
      distanceToNewest: () => {
        const o = offset.current;
        return o ? Math.max(0, o.content - o.viewport - o.y) : null;
      },
    }),
    [hold],
  );
  const { selecting, selected, channelName, commentsShown, callbacks, header } = props;
  const context = useMemo<RowContext>(
    () => ({ selecting, selected, channelName, commentsShown, callbacks, header }),
    [selecting, selected, channelName, commentsShown, callbacks, header],
  );
  const onStartReached = useCallback(() => props.callbacks.reachedOldest(), [props.callbacks]);
  // Earlier pages are asked for while the reader is within a few screens of the oldest post, on
  // every scroll and after every page, so a quick scroll back does not run into the top first.
  // Only once the reader has scrolled towards them: the opening shows the newest page alone.
  const scrolledBack = useRef(false);
  const nearOldest = (o: { y: number; viewport: number } | null): boolean =>
    scrolledBack.current && o !== null && o.viewport > 0 && o.y < o.viewport * EARLIER_AHEAD_SCREENS;
  useEffect(() => {
    if (nearOldest(offset.current)) props.callbacks.reachedOldest();
  }, [props.callbacks, rows]);
  return (
    <View style={{ flex: 1 }} testID="channel_post_list">
      <FlashList
        ref={bindList}
        data={rows}
        renderItem={renderRow}
        extraData={context}
        keyExtractor={rowKey}
        getItemType={(row) => (row.kind === 'header' ? 'header' : row.post.type)}
        maintainVisibleContentPosition={{ startRenderingFromBottom: true, autoscrollToBottomThreshold: NEWEST_END_SHARE }}
        onStartReached={onStartReached}
        onStartReachedThreshold={EARLIER_AHEAD_SCREENS}
        onScroll={(e) => {
          const n = e.nativeEvent;
          keeper.onScroll(n.contentOffset.y, n.contentSize.height);
          hold.onScroll(n.contentOffset.y, n.contentSize.height, n.layoutMeasurement.height);
          const before = offset.current;
          offset.current = { y: n.contentOffset.y, content: n.contentSize.height, viewport: n.layoutMeasurement.height };
          if (before !== null && n.contentOffset.y < before.y - 1 && n.contentSize.height === before.content) scrolledBack.current = true;
          if (nearOldest(offset.current)) props.callbacks.reachedOldest();
        }}
        onCommitLayoutEffect={() => keeper.apply()}
        onContentSizeChange={() => keeper.apply()}
        scrollEventThrottle={16}
        onScrollBeginDrag={() => {
          keeper.release();
          hold.release();
          props.callbacks.dragStarted();
        }}
        keyboardDismissMode="on-drag"
        ListFooterComponent={<View style={{ height: w(36) }} />}
      />
    </View>
  );
});

/** The strip of the pinned post: a tap jumps to it, the cross hides the strip. */
export function ChannelPinnedBar({ post, onTap, onClose }: { post: ChannelPost; onTap: () => void; onClose: () => void }): ReactElement {
  return (
    <Pressable testID="channel_pinned_bar" onPress={onTap} style={{ backgroundColor: AppColors.white, paddingHorizontal: w(28), paddingVertical: w(14) }}>
      <AppText style={AppTextStyles.body28Large(AppColors.c333333)}>置頂消息</AppText>
      <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: w(8) }}>
        <View style={{ width: w(6), height: w(28), backgroundColor: ACCENT, marginRight: w(14) }} />
        <AppText testID="channel_pinned_text" numberOfLines={1} style={[AppTextStyles.body28Large(AppColors.c333333), { flex: 1 }]}>
          {post.summary}
        </AppText>
        <Pressable testID="channel_pinned_close" accessibilityLabel="關閉" onPress={onClose} hitSlop={8} style={{ width: w(42), alignItems: 'center' }}>
          <AppText style={{ fontSize: w(30), color: AppColors.c999999 }}>✕</AppText>
        </Pressable>
      </View>
    </Pressable>
  );
}

/** The bottom bar while posts are selected: forward and report. */
export function ChannelMultiSelectBar({ onForward, onReport }: { onForward: () => void; onReport: () => void }): ReactElement {
  const action = (testID: string, label: string, asset: string, glyph: string, onPress: () => void): ReactElement => (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={{ alignItems: 'center', flex: 1, paddingVertical: w(16) }}>
      <AssetOr asset={asset} size={52} fallback={<AppText style={{ fontSize: w(52), lineHeight: w(52), color: ACCENT }}>{glyph}</AppText>} />
      <AppText style={AppTextStyles.body24Small(ACCENT)}>{label}</AppText>
    </Pressable>
  );
  return (
    <View testID="channel_multi_select_bar" style={{ flexDirection: 'row', backgroundColor: AppColors.white, paddingBottom: ScreenUtil.bottomBarHeight }}>
      {action('channel_multi_forward', '轉發', 'images/icn_channel_forward.png', '↩', onForward)}
      {action('channel_multi_report', '投訴', 'images/icn_channel_report.png', '⚠', onReport)}
    </View>
  );
}
