import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import React, { forwardRef, useCallback, useDeferredValue, useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactElement } from 'react';
import { View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { platform } from '../../../../platform/registry';
import { ScreenUtil } from '../../../../utils/screen_util';
import type { ChatMessage } from '../../models/chat_message';
import { ChatDateDivider, ChatUnreadDivider } from './chat_dividers';
import { CHAT_LIST_SCROLLER, SLICED } from './chat_list_scroller';
import { SlicingContext } from './chat_list_slicing';
import { buildChatEntries, ChatRowKeys, type ChatMessageListEntry } from './chat_message_entries';
import { ChatMessageItem, type ChatMessageCallbacks } from './chat_message_item';
import type { ChatListHandle, ChatListRowLayout, ChatScrollController } from './chat_scroll_controller';

/** Share of the free viewport height left above a message that the list brings into view. */
const POSITION_SLACK = 0.08;
/** Layouts, and milliseconds, during which a kept message is held in place after its rows changed. */
const ANCHOR_LAYOUTS = 8;
const ANCHOR_MS = 400;
/** Older pages are asked for this close to the oldest end (design units). */
export const OLDER_PAGE_UNITS = 80;

export interface ChatMessageListProps {
  /** Oldest first. */
  messages: readonly ChatMessage[];
  /** The first message that was unread when the chat was opened; null or "" for none. */
  unreadAnchorID: string | null;
  controller: ChatScrollController;
  /** The chat has older history: the list stays scrollable when its rows are shorter than it. */
  alwaysScrollable: boolean;
  selecting: boolean;
  selectedIDs: ReadonlySet<string>;
  myAvatar: string;
  peerAvatar: string;
  isGroup: boolean;
  callbacks: ChatMessageCallbacks;
  /** The list came within reach of its oldest end. */
  onStartReached?: () => void;
  /** The message the chat opens at; none for the newest end. */
  openAtID?: string | null;
}

/**
 * The state of a message list that the chat page reaches through the list's ref: the row keys
 * and the positioning of one message.
 */
export class ChatMessageListState {
  readonly rowKeys = new ChatRowKeys();
  entries: readonly ChatMessageListEntry[] = [];

  constructor(private readonly _controller: () => ChatScrollController) {}

  private _pendingAnchor: { key: string; screenY: number; layouts: number; since: number | null; target: number | null } | null = null;

  /** The entries of new messages; picks the row to keep in place first (see `_chooseAnchor`). */
  build(messages: readonly ChatMessage[], nowMs: number): readonly ChatMessageListEntry[] {
    const old = this.entries;
    const next = buildChatEntries(messages, nowMs, this.rowKeys);
    this._chooseAnchor(old, next);
    this.entries = next;
    return next;
  }

  /**
   * FlashList keeps its first visible entry in place when the rows change. That entry can be a date
   * divider whose key goes with the message under it: when a page of older messages of the same day
   * arrives, the divider moves up to the new first message of the day and its key is gone, so the
   * list keeps nothing. Then the topmost visible message that stays is kept here instead.
   */
  private _chooseAnchor(old: readonly ChatMessageListEntry[], next: readonly ChatMessageListEntry[]): void {
    this._pendingAnchor = null;
    const controller = this._controller();
    const list = controller.list;
    if (list === null || !controller.hasClients || old.length === 0) return;
    const oldMessages = old.filter((e) => e.message !== null);
    const newMessages = next.filter((e) => e.message !== null);
    if (oldMessages.length === newMessages.length && oldMessages.every((e, i) => e.key === newMessages[i]!.key)) return;
    const kept = new Set(next.map((e) => e.key));
    const first = list.firstVisibleIndex();
    if (first >= 0 && first < old.length && kept.has(old[first]!.key)) return;
    const offset = list.offset();
    const viewport = controller.viewportDimension;
    for (let i = 0; i < old.length; i += 1) {
      const entry = old[i]!;
      if (entry.message === null || !kept.has(entry.key)) continue;
      const layout = list.layoutOf(i);
      if (layout === null || !layout.measured) continue;
      if (layout.y + layout.height > offset && layout.y < offset + viewport) {
        this._pendingAnchor = { key: entry.key, screenY: layout.y - offset, layouts: 0, since: null, target: null };
        return;
      }
    }
  }

  /**
   * After each layout of the new rows: brings the kept message back to where it stood. The rows
   * above it are measured only as they come into the list's reach, so it is kept for a few layouts
   * until the measuring is done.
   */
  applyAnchor(nowMs = Date.now()): void {
    const anchor = this._pendingAnchor;
    const controller = this._controller();
    const list = controller.list;
    if (anchor === null || list === null) return;
    anchor.since ??= nowMs;
    anchor.layouts += 1;
    if (anchor.layouts > ANCHOR_LAYOUTS || nowMs - anchor.since > ANCHOR_MS) {
      this._pendingAnchor = null;
      return;
    }
    const index = this.entries.findIndex((e) => e.key === anchor.key);
    const layout = index < 0 ? null : list.layoutOf(index);
    if (layout === null) {
      this._pendingAnchor = null;
      return;
    }
    const target = layout.y - anchor.screenY;
    anchor.target = target;
    if (Math.abs(target - list.offset()) > 0.5) controller.jumpTo(target);
  }

  /**
   * A scroll the list reports while a message is kept: one that is not where the message was
   * brought (nor that place cut short by content not yet grown) is the reader's own, and ends it.
   */
  onScroll(offset: number): void {
    const anchor = this._pendingAnchor;
    if (anchor === null || anchor.target === null) return;
    if (Math.abs(offset - anchor.target) <= 1) return;
    const clamped = offset < anchor.target && Math.abs(offset - this._controller().maxScrollExtent) <= 1;
    if (!clamped) this._pendingAnchor = null;
  }

  /** A drag takes over from the kept message. */
  releaseAnchor(): void {
    this._pendingAnchor = null;
  }

  /** The last build holds a row of the message with this ID. */
  lists(clientMsgID: string): boolean {
    return this.entries.some((e) => e.message !== null && e.message.id === clientMsgID);
  }

  /**
   * Scrolls so that the message with this ID stands near the top of the viewport. True when done
   * (also when no message has the ID); false when it is to be asked again after the next frame.
   */
  positionMessage(clientMsgID: string): boolean {
    const controller = this._controller();
    if (!controller.hasClients) return false;
    const target = this.entries.findIndex((e) => e.message !== null && e.message.id === clientMsgID);
    if (target < 0) return true;
    const viewport = controller.viewportDimension;
    const exact = controller.layoutOf(target);
    if (exact !== null && exact.measured) {
      const slack = viewport > exact.height ? (viewport - exact.height) * POSITION_SLACK : 0;
      controller.jumpTo(exact.y - slack);
      return true;
    }
    let chosen = -1;
    let chosenLayout: ChatListRowLayout | null = null;
    let count = 0;
    let total = 0;
    for (let i = 0; i < this.entries.length; i += 1) {
      if (this.entries[i]!.message === null) continue;
      const layout = controller.layoutOf(i);
      if (layout === null || !layout.measured) continue;
      count += 1;
      total += layout.height;
      if (chosen < 0 || Math.abs(i - target) < Math.abs(chosen - target)) {
        chosen = i;
        chosenLayout = layout;
      }
    }
    if (chosenLayout === null) return false;
    const estimate = chosenLayout.y + (target - chosen) * (total / count);
    controller.jumpTo(estimate - POSITION_SLACK * viewport);
    return false;
  }
}

/**
 * The kind of a row, by which the list recycles rows and estimates the height of a row not yet
 * measured: the mean of the last rows of its kind. An own message that shows its read state has a
 * wider time row, which pushes a text's last line onto a line of its own more often.
 */
function entryType(entry: ChatMessageListEntry): string {
  const m = entry.message;
  if (m === null) return 'date';
  if (m.systemText !== '') return 'notice';
  if (m.recalled) return 'recall';
  if (!m.isMine) return 'other';
  return m.readText !== '' ? 'mine:read' : 'mine';
}

/** What every row is drawn with besides its message. */
type RowContext = Pick<ChatMessageListProps, 'selecting' | 'selectedIDs' | 'myAvatar' | 'peerAvatar' | 'isGroup' | 'callbacks'> & {
  unreadAnchorID: string;
};

function renderEntry({ item, extraData }: ListRenderItemInfo<ChatMessageListEntry>): ReactElement {
  const context = extraData as RowContext;
  const message = item.message;
  if (message === null) return <ChatDateDivider label={item.dateLabel ?? ''} />;
  const row = (
    <ChatMessageItem
      message={message}
      selecting={context.selecting}
      selected={context.selectedIDs.has(message.id)}
      myAvatar={context.myAvatar}
      peerAvatar={context.peerAvatar}
      isGroup={context.isGroup}
      callbacks={context.callbacks}
    />
  );
  if (message.id === '' || message.id !== context.unreadAnchorID) return row;
  return (
    <View style={{ alignSelf: 'stretch' }}>
      <ChatUnreadDivider />
      {row}
    </View>
  );
}

/** `next` is `shown` with a page of older messages added in front: the newest message is the same one. */
export function isOlderPage(shown: readonly ChatMessage[], next: readonly ChatMessage[]): boolean {
  if (shown === next || shown.length === 0 || next.length <= shown.length) return false;
  return next[next.length - 1]!.id === shown[shown.length - 1]!.id && next[next.length - 1]!.id !== '';
}

/**
 * The messages of one chat with their date dividers and the unread divider. It is drawn oldest
 * first from the top and starts at the newest end; FlashList keeps the first visible row in place
 * while rows are added or removed around it, so a page of older messages added above or a
 * message arriving below never moves what the reader looks at.
 */
export const ChatMessageList = forwardRef<ChatMessageListState, ChatMessageListProps>(function ChatMessageList(props, ref): ReactElement {
  const { controller, messages } = props;
  const controllerRef = useRef(controller);
  controllerRef.current = controller;
  const [state] = useState(() => new ChatMessageListState(() => controllerRef.current));
  useImperativeHandle(ref, () => state, [state]);

  // In the browser a page of older messages is built into the list as a transition, rendered in
  // slices between frames; what else changes (a new message, a send state) shows at once.
  // Not while the list is brought to the message it opens at, which waits for its rows frame by frame.
  const slicing = SLICED && (props.openAtID ?? '') === '';
  const slicingRef = useRef({ current: slicing }).current;
  slicingRef.current = slicing;
  const deferred = useDeferredValue(messages);
  const shown = slicing && isOlderPage(deferred, messages) ? deferred : messages;
  const entries = useMemo(() => state.build(shown, platform.clock.nowMs()), [state, shown]);

  const listRef = useRef<FlashListRef<ChatMessageListEntry>>(null);
  useEffect(() => {
    const handle: ChatListHandle = {
      scrollToOffset: (offset) => listRef.current?.scrollToOffset({ offset, animated: false }),
      scrollToEnd: () => void listRef.current?.scrollToEnd({ animated: false }),
      layoutOf: (index) => {
        const list = listRef.current;
        const layout = list?.getLayout(index);
        if (!list || !layout) return null;
        return { y: layout.y + list.getFirstItemOffset(), height: layout.height, measured: layout.isHeightMeasured === true };
      },
      firstVisibleIndex: () => listRef.current?.computeVisibleIndices().startIndex ?? -1,
      offset: () => listRef.current?.getAbsoluteLastScrollOffset() ?? controller.pixels,
      contentLength: () => {
        const list = listRef.current;
        try {
          return list ? list.getChildContainerDimensions().height + list.getFirstItemOffset() : 0;
        } catch {
          // Not laid out yet.
          return 0;
        }
      },
    };
    controller.attach(handle);
    return () => controller.detach(handle);
  }, [controller]);

  const context = useMemo<RowContext>(
    () => ({
      unreadAnchorID: props.unreadAnchorID ?? '',
      selecting: props.selecting,
      selectedIDs: props.selectedIDs,
      myAvatar: props.myAvatar,
      peerAvatar: props.peerAvatar,
      isGroup: props.isGroup,
      callbacks: props.callbacks,
    }),
    [props.unreadAnchorID, props.selecting, props.selectedIDs, props.myAvatar, props.peerAvatar, props.isGroup, props.callbacks],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const y = event.nativeEvent.contentOffset.y;
      state.onScroll(y);
      controller.onScroll(y);
    },
    [controller, state],
  );
  const onLayout = useCallback((event: LayoutChangeEvent) => controller.onViewportLayout(event.nativeEvent.layout.height), [controller]);
  const onContentSizeChange = useCallback(
    (_w: number, h: number) => {
      controller.onContentSize(h);
      // The scroller may have clamped the kept message's offset until its content grew.
      state.applyAnchor();
    },
    [controller, state],
  );
  const onCommitLayout = useCallback(() => state.applyAnchor(), [state]);
  const viewport = controller.viewportDimension;
  // FlashList scrolls to its initial row again on every commit shortly after its first layout,
  // which would undo the positioning at the opened message: that row is the opened one then.
  const openAt = props.openAtID ?? '';
  const openIndex = openAt === '' ? -1 : entries.findIndex((e) => e.message !== null && e.message.id === openAt);
  const startThreshold = viewport > 0 ? ScreenUtil.w(OLDER_PAGE_UNITS) / viewport : 0.1;

  return (
    <SlicingContext.Provider value={slicingRef}>
      <FlashList
        ref={listRef}
      testID="chat_message_list"
      renderScrollComponent={CHAT_LIST_SCROLLER}
      data={entries}
      renderItem={renderEntry}
      extraData={context}
      keyExtractor={(entry) => entry.key}
      getItemType={entryType}
      maintainVisibleContentPosition={{ startRenderingFromBottom: true }}
      initialScrollIndex={openIndex >= 0 ? openIndex : undefined}
      onCommitLayoutEffect={onCommitLayout}
      onStartReached={props.onStartReached}
      onStartReachedThreshold={startThreshold}
      onScroll={onScroll}
      scrollEventThrottle={16}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      onScrollBeginDrag={() => {
        state.releaseAnchor();
        controller.onDragStart();
      }}
      onScrollEndDrag={() => controller.onDragEnd()}
      onMomentumScrollBegin={() => controller.onMomentumStart()}
      onMomentumScrollEnd={() => controller.onMomentumEnd()}
      keyboardDismissMode="on-drag"
      alwaysBounceVertical={props.alwaysScrollable}
      overScrollMode={props.alwaysScrollable ? 'always' : 'auto'}
      />
    </SlicingContext.Provider>
  );
});
