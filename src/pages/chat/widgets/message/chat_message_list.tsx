import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import React, { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactElement } from 'react';
import { View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { platform } from '../../../../platform/registry';
import { ScreenUtil } from '../../../../utils/screen_util';
import type { ChatMessage } from '../../models/chat_message';
import { ChatDateDivider, ChatUnreadDivider } from './chat_dividers';
import { buildChatEntries, ChatRowKeys, type ChatMessageListEntry } from './chat_message_entries';
import { ChatMessageItem, type ChatMessageCallbacks } from './chat_message_item';
import type { ChatListHandle, ChatListRowLayout, ChatScrollController } from './chat_scroll_controller';

/** Share of the free viewport height left above a message that the list brings into view. */
const POSITION_SLACK = 0.08;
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
}

/**
 * The state of a message list that the chat page reaches through the list's ref: the row keys
 * and the positioning of one message.
 */
export class ChatMessageListState {
  readonly rowKeys = new ChatRowKeys();
  entries: readonly ChatMessageListEntry[] = [];

  constructor(private readonly _controller: () => ChatScrollController) {}

  build(messages: readonly ChatMessage[], nowMs: number): readonly ChatMessageListEntry[] {
    this.entries = buildChatEntries(messages, nowMs, this.rowKeys);
    return this.entries;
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

function entryType(entry: ChatMessageListEntry): string {
  const m = entry.message;
  if (m === null) return 'date';
  if (m.systemText !== '') return 'notice';
  if (m.recalled) return 'recall';
  return m.isMine ? 'mine' : 'other';
}

interface RowContext {
  unreadAnchorID: string;
  selecting: boolean;
  selectedIDs: ReadonlySet<string>;
  myAvatar: string;
  peerAvatar: string;
  isGroup: boolean;
  callbacks: ChatMessageCallbacks;
}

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

  const entries = useMemo(() => state.build(messages, platform.clock.nowMs()), [state, messages]);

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
    (event: NativeSyntheticEvent<NativeScrollEvent>) => controller.onScroll(event.nativeEvent.contentOffset.y),
    [controller],
  );
  const onLayout = useCallback((event: LayoutChangeEvent) => controller.onViewportLayout(event.nativeEvent.layout.height), [controller]);
  const onContentSizeChange = useCallback((_w: number, h: number) => controller.onContentSize(h), [controller]);
  const viewport = controller.viewportDimension;
  const startThreshold = viewport > 0 ? ScreenUtil.w(OLDER_PAGE_UNITS) / viewport : 0.1;

  return (
    <FlashList
      ref={listRef}
      testID="chat_message_list"
      data={entries}
      renderItem={renderEntry}
      extraData={context}
      keyExtractor={(entry) => entry.key}
      getItemType={entryType}
      maintainVisibleContentPosition={{ startRenderingFromBottom: true }}
      onStartReached={props.onStartReached}
      onStartReachedThreshold={startThreshold}
      onScroll={onScroll}
      scrollEventThrottle={16}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      onScrollBeginDrag={() => controller.onDragStart()}
      onScrollEndDrag={() => controller.onDragEnd()}
      onMomentumScrollBegin={() => controller.onMomentumStart()}
      onMomentumScrollEnd={() => controller.onMomentumEnd()}
      keyboardDismissMode="on-drag"
      alwaysBounceVertical={props.alwaysScrollable}
      overScrollMode={props.alwaysScrollable ? 'always' : 'auto'}
      drawDistance={ScreenUtil.screenHeight}
    />
  );
});
