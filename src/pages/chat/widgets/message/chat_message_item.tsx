import React, { memo, useCallback, useLayoutEffect, useMemo, useRef, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type GestureResponderEvent, type ViewStyle } from 'react-native';

import { AppText } from '../../../../base/text_scale';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { MentionUtil } from '../../../../utils/mention_util';
import { ScreenUtil } from '../../../../utils/screen_util';
import { CachedImage } from '../../../../widgets/cached_image';
import { CallBubble } from '../../../call/widgets/call_bubble';
import { MsgType, SendStatus, type ChatMessage } from '../../models/chat_message';
import { AudioBubble } from '../bubbles/audio_bubble';
import { BubbleColors } from '../bubbles/bubble_colors';
import { BubbleLongPressContext, useBubbleLongPress } from '../bubbles/bubble_long_press';
import { CardBubble } from '../bubbles/card_bubble';
import { ChannelLinkBubble } from '../bubbles/channel_link_bubble';
import { ForwardCommentBubble } from '../bubbles/forward_comment_bubble';
import { LocationBubble } from '../bubbles/location_bubble';
import { MediaGridBubble } from '../bubbles/media_grid_bubble';
import { registeredStyle } from '../bubbles/registered_style';
import { ReplyCommentBubble } from '../bubbles/reply_comment_bubble';
import { TextBubble } from '../bubbles/text_bubble';

/** A point on the screen in logical pixels. */
export interface ScreenPoint {
  x: number;
  y: number;
}

/** What a row hands to the chat page; rows decide no action themselves. */
export interface ChatMessageCallbacks {
  onLongPress: (message: ChatMessage, globalPosition: ScreenPoint) => void;
  onToggleSelect: (message: ChatMessage) => void;
  onReedit: (message: ChatMessage) => void;
  onResend: (message: ChatMessage) => void;
  onCallTap?: (message: ChatMessage) => void;
  onForwardTap?: (message: ChatMessage) => void;
  onMediaTap: (message: ChatMessage, index: number) => void;
  onChannelLinkTap: (channelNumber: string, inviteToken: string) => void;
  onLinkTap: (url: string) => void;
  onMentionTap: (name: string, userID: string) => void;
  onAvatarTap?: (message: ChatMessage) => void;
  onAvatarLongPress: (message: ChatMessage) => void;
}

export interface ChatMessageItemProps {
  message: ChatMessage;
  selecting: boolean;
  selected: boolean;
  myAvatar: string;
  peerAvatar: string;
  isGroup: boolean;
  callbacks: ChatMessageCallbacks;
}

const AVATAR_UNITS = 72;
const BUBBLE_MAX_UNITS = 540;

function pointOf(event: GestureResponderEvent): ScreenPoint {
  return { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
}

/** A notice of the chat itself: a centred pill of at most three lines. */
function SystemNotice({ text }: { text: string }): ReactElement {
  return (
    <View testID="system_notice" style={{ alignItems: 'center', paddingVertical: ScreenUtil.w(12), paddingHorizontal: ScreenUtil.w(24) }}>
      <View
        style={{
          maxWidth: ScreenUtil.w(620),
          backgroundColor: 'rgba(0,0,0,0.06)',
          borderRadius: ScreenUtil.w(20),
          paddingHorizontal: ScreenUtil.w(20),
          paddingVertical: ScreenUtil.w(8),
        }}
      >
        <AppText numberOfLines={3} ellipsizeMode="tail" style={[AppTextStyles.body24Small(AppColors.c666666), { textAlign: 'center' }]}>
          {text}
        </AppText>
      </View>
    </View>
  );
}

/** The words of a recall line: who recalled the message. */
export function recallText(message: ChatMessage, isGroup: boolean): string {
  if (message.recalledByMe) return '你撤回了一條消息';
  if (!isGroup) return '對方撤回了一條消息';
  return message.recallerName !== '' ? `${message.recallerName}撤回了一條消息` : '有人撤回了一條消息';
}

function RecalledNotice({ message, isGroup, onReedit }: { message: ChatMessage; isGroup: boolean; onReedit: (m: ChatMessage) => void }): ReactElement {
  const reeditable = message.recalledByMe && message.isMine && message.type === MsgType.text;
  return (
    <View testID="recalled_notice" style={{ flexDirection: 'row', justifyContent: 'center', alignItems: 'center', paddingVertical: ScreenUtil.w(12) }}>
      <AppText style={AppTextStyles.body24Small(AppColors.c999999)}>{recallText(message, isGroup)}</AppText>
      {reeditable ? (
        <Pressable testID="recall_reedit" hitSlop={8} onPress={() => onReedit(message)}>
          <AppText style={[AppTextStyles.body24Small(BubbleColors.accent), { marginLeft: ScreenUtil.w(8) }]}>重新編輯</AppText>
        </Pressable>
      ) : null}
    </View>
  );
}

/** Two half discs rotated over a grey track: a ring filled to `fraction` of its turn. */
function ProgressRing({ fraction, size }: { fraction: number; size: number }): ReactElement {
  const stroke = Math.max(2, size / 10);
  const half = (rotate: number, side: 'left' | 'right'): ReactElement => (
    <View style={{ position: 'absolute', top: 0, width: size / 2, height: size, overflow: 'hidden', [side]: 0 }}>
      <View
        style={{
          position: 'absolute',
          top: 0,
          [side === 'right' ? 'right' : 'left']: 0,
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: stroke,
          borderColor: 'transparent',
          [side === 'right' ? 'borderRightColor' : 'borderLeftColor']: AppColors.c999999,
          [side === 'right' ? 'borderTopColor' : 'borderBottomColor']: AppColors.c999999,
          transform: [{ rotate: `${rotate - 45}deg` }],
        }}
      />
    </View>
  );
  const turn = Math.min(1, Math.max(0, fraction)) * 360;
  return (
    <View style={{ width: size, height: size }}>
      <View style={{ position: 'absolute', width: size, height: size, borderRadius: size / 2, borderWidth: stroke, borderColor: AppColors.cE5E5E5 }} />
      {half(Math.min(turn, 180) - 180, 'right')}
      {turn > 180 ? half(turn - 360, 'left') : null}
    </View>
  );
}

function SendStatusIndicator({ status, progress, onRetry }: { status: SendStatus; progress: number; onRetry: () => void }): ReactElement | null {
  const gap = { marginRight: ScreenUtil.w(12) };
  switch (status) {
    case SendStatus.unconfirmed:
      return (
        <View testID="send-status" style={gap}>
          <AppText style={AppTextStyles.body16Small()}>尚未確認送出</AppText>
        </View>
      );
    case SendStatus.sending: {
      const size = ScreenUtil.w(40);
      const counted = progress >= 1 && progress < 100;
      return (
        <View testID="send-status" style={[gap, { width: size, height: size, alignItems: 'center', justifyContent: 'center' }]}>
          {counted ? (
            <>
              <ProgressRing fraction={progress / 100} size={size} />
              <AppText testID="send-progress" style={[AppTextStyles.body16Small(), { position: 'absolute', fontSize: size * 0.36 }]}>
                {String(Math.trunc(progress))}
              </AppText>
            </>
          ) : (
            <ActivityIndicator testID="send-spinner" size="small" color={AppColors.c999999} />
          )}
        </View>
      );
    }
    case SendStatus.failed: {
      const size = ScreenUtil.w(36);
      return (
        <Pressable testID="send-status" accessibilityRole="button" accessibilityLabel="重新發送" hitSlop={8} onPress={onRetry} style={gap}>
          <View style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: BubbleColors.failed, alignItems: 'center', justifyContent: 'center' }}>
            <AppText style={{ color: AppColors.white, fontSize: size * 0.7, fontWeight: '700', lineHeight: size }}>!</AppText>
          </View>
        </Pressable>
      );
    }
    default:
      return null;
  }
}

function SelectCircle({ selected }: { selected: boolean }): ReactElement {
  const size = ScreenUtil.w(40);
  return (
    <View
      testID={selected ? 'select_circle_on' : 'select_circle_off'}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        marginRight: ScreenUtil.w(16),
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: selected ? BubbleColors.accent : 'transparent',
        borderWidth: selected ? 0 : 1.5,
        borderColor: AppColors.cCCCCCC,
      }}
    >
      {selected ? (
        <View
          style={{
            width: size * 0.45,
            height: size * 0.25,
            borderLeftWidth: 2,
            borderBottomWidth: 2,
            borderColor: AppColors.white,
            transform: [{ rotate: '-45deg' }],
            marginTop: -size * 0.08,
          }}
        />
      ) : null}
    </View>
  );
}

/** The avatar picture of a row: the sender's own, else the user's, nothing in a group, the peer's one-to-one. */
export function rowAvatarOf(message: ChatMessage, myAvatar: string, peerAvatar: string, isGroup: boolean): string {
  if (message.senderAvatar !== '') return message.senderAvatar;
  if (message.isMine) return myAvatar;
  return isGroup ? '' : peerAvatar;
}

/** Whether the row shows only its comment bubble: a text forward or reply without a text of its own. */
function commentOnly(message: ChatMessage): boolean {
  return message.type === MsgType.text && message.text === '' && message.hasComment;
}

function MainBubble({ message, selecting, callbacks }: { message: ChatMessage; selecting: boolean; callbacks: ChatMessageCallbacks }): ReactElement {
  const onLongPress = useBubbleLongPress();
  switch (message.type) {
    case MsgType.voiceCall:
    case MsgType.videoCall: {
      const onCallTap = callbacks.onCallTap;
      return (
        <CallBubble message={message} isVideo={message.type === MsgType.videoCall} onTap={onCallTap ? () => onCallTap(message) : undefined} />
      );
    }
    case MsgType.image:
    case MsgType.video:
      return <MediaGridBubble message={message} onTap={(index) => callbacks.onMediaTap(message, index)} />;
    case MsgType.card:
      return <CardBubble message={message} />;
    case MsgType.audio:
      return <AudioBubble message={message} />;
    case MsgType.location:
      return <LocationBubble message={message} />;
    default: {
      const link = message.hasComment ? null : MentionUtil.channels.parse(message.text);
      if (link !== null) {
        return (
          <Pressable
            testID="channel_link_tap"
            disabled={selecting}
            onPress={() => callbacks.onChannelLinkTap(link.channelNumber, link.inviteToken)}
            onLongPress={onLongPress}
          >
            <ChannelLinkBubble message={message} />
          </Pressable>
        );
      }
      return <TextBubble message={message} onLinkTap={callbacks.onLinkTap} onMentionTap={callbacks.onMentionTap} />;
    }
  }
}

function CommentBubble({ message, isGroup, selecting, callbacks }: { message: ChatMessage; isGroup: boolean; selecting: boolean; callbacks: ChatMessageCallbacks }): ReactElement {
  const onForwardTap = callbacks.onForwardTap;
  const mediaTap = (index: number) => callbacks.onMediaTap(message, index);
  const onLongPress = useBubbleLongPress();
  if (message.isReply) {
    return (
      <ReplyCommentBubble
        message={message}
        isGroup={isGroup}
        onQuoteTap={onForwardTap ? () => onForwardTap(message) : undefined}
        onMediaTap={mediaTap}
      />
    );
  }
  return (
    <Pressable testID="forward_tap" disabled={selecting || !onForwardTap} onPress={() => onForwardTap?.(message)} onLongPress={onLongPress}>
      <ForwardCommentBubble message={message} onMediaTap={mediaTap} />
    </Pressable>
  );
}

/** A long-press on a bubble opens the message menu; the wrapper passes taps on to the bubble. */
function LongPressable({ message, selecting, callbacks, testID, children }: { message: ChatMessage; selecting: boolean; callbacks: ChatMessageCallbacks; testID: string; children: ReactNode }): ReactElement {
  const onLongPress = useCallback((event: GestureResponderEvent) => callbacks.onLongPress(message, pointOf(event)), [callbacks, message]);
  return (
    <Pressable
      testID={testID}
      disabled={selecting}
      onLongPress={onLongPress}
      style={registeredStyle('row:bubble', () => ({ maxWidth: ScreenUtil.w(BUBBLE_MAX_UNITS), flexShrink: 1 }))}
    >
      {/* The bubble's own tap targets hand a long press on to this row. */}
      <BubbleLongPressContext.Provider value={selecting ? undefined : onLongPress}>{children}</BubbleLongPressContext.Provider>
    </Pressable>
  );
}

interface RowAvatarProps {
  /** The row's message as last drawn. */
  shown: { readonly current: ChatMessage };
  source: string;
  size: number;
  mine: boolean;
  selecting: boolean;
  isGroup: boolean;
  callbacks: ChatMessageCallbacks;
}

/** The sender's picture beside a bubble: a tap opens the sender (not one's own), a long press in a group mentions them. */
const RowAvatar = memo(function RowAvatar({ shown, source, size, mine, selecting, isGroup, callbacks }: RowAvatarProps): ReactElement {
  const onAvatarTap = callbacks.onAvatarTap;
  // The same list while the picture stays: a new one each render would make the picture check it again.
  const sources = useMemo(() => [source], [source]);
  return (
    <Pressable
      testID="message_avatar"
      accessibilityRole="imagebutton"
      accessibilityLabel="發送者頭像"
      disabled={selecting || mine}
      onPress={onAvatarTap ? () => onAvatarTap(shown.current) : undefined}
      onLongPress={isGroup ? () => callbacks.onAvatarLongPress(shown.current) : undefined}
    >
      <CachedImage
        sources={sources}
        isAvatar
        width={size}
        height={size}
        decodeWidth={Math.round(size * 2)}
        decodeHeight={Math.round(size * 2)}
        borderRadius={size / 2}
      />
    </Pressable>
  );
});

/**
 * The main bubble with the send state of the user's own message in front, on a line of their own.
 * Another user's message has no send state: its bubble stands in the column by itself, aligned by
 * it as the line would align it. (An own message keeps the line while its state comes and goes, so
 * that its bubble is not built anew.)
 */
function MainLine({ mine, status, align, children }: { mine: boolean; status: ReactElement | null; align: 'flex-start' | 'flex-end'; children: ReactElement }): ReactElement {
  if (!mine) return children;
  return (
    <View style={registeredStyle(`row:main:${align}`, () => ({ flexDirection: 'row', alignItems: 'center', justifyContent: align, alignSelf: 'stretch' }))}>
      {status}
      {children}
    </View>
  );
}

/** The row's own box: the whole padded row line while not selecting, else the body beside the circle. */
interface NormalRowBox {
  testID?: string;
  style: ViewStyle;
}

function NormalRow({ message, selecting, myAvatar, peerAvatar, isGroup, callbacks, box }: Omit<ChatMessageItemProps, 'selected'> & { box: NormalRowBox }): ReactElement {
  const mine = message.isMine;
  const align = mine ? 'flex-end' : 'flex-start';
  const name = isGroup && !mine ? (message.senderRemark !== '' ? message.senderRemark : message.senderName) : '';
  const showMain = !commentOnly(message);
  // The row's message as last drawn: the avatar reads it when touched, so that it is not drawn
  // again for each message of the same sender that the row shows while the list scrolls.
  const shown = useRef(message);
  useLayoutEffect(() => {
    shown.current = message;
  });
  const avatar = (
    <RowAvatar
      shown={shown}
      source={rowAvatarOf(message, myAvatar, peerAvatar, isGroup)}
      size={ScreenUtil.w(AVATAR_UNITS)}
      mine={mine}
      selecting={selecting}
      isGroup={isGroup}
      callbacks={callbacks}
    />
  );
  const column = (
    <View style={registeredStyle(`row:column:${align}`, () => ({ flex: 1, alignItems: align, marginHorizontal: ScreenUtil.w(16) }))}>
      {name !== '' ? (
        <AppText testID="sender_name" numberOfLines={1} style={[AppTextStyles.body24Small(AppColors.c999999), { marginBottom: ScreenUtil.w(6) }]}>
          {name}
        </AppText>
      ) : null}
      {showMain ? (
        <MainLine mine={mine} status={mine && message.sendStatus !== SendStatus.success ? <SendStatusIndicator status={message.sendStatus} progress={message.sendProgress} onRetry={() => callbacks.onResend(message)} /> : null} align={align}>
          <LongPressable testID="message-bubble" message={message} selecting={selecting} callbacks={callbacks}>
            <MainBubble message={message} selecting={selecting} callbacks={callbacks} />
          </LongPressable>
        </MainLine>
      ) : null}
      {message.hasComment ? (
        <View style={{ marginTop: showMain ? ScreenUtil.w(8) : 0 }}>
          <LongPressable testID="comment-bubble" message={message} selecting={selecting} callbacks={callbacks}>
            <CommentBubble message={message} isGroup={isGroup} selecting={selecting} callbacks={callbacks} />
          </LongPressable>
        </View>
      ) : null}
    </View>
  );
  return (
    <View testID={box.testID} style={box.style}>
      {mine ? column : avatar}
      {mine ? avatar : column}
    </View>
  );
}

function ChatMessageItemView(props: ChatMessageItemProps): ReactElement {
  const { message, isGroup, callbacks, selecting, selected } = props;
  if (message.systemText !== '') return <SystemNotice text={message.systemText} />;
  if (message.recalled) return <RecalledNotice message={message} isGroup={isGroup} onReedit={callbacks.onReedit} />;
  const padding = registeredStyle('row:padding', () => ({ paddingVertical: ScreenUtil.w(12), paddingHorizontal: ScreenUtil.w(24) }));
  if (!selecting) {
    // The padded line is the row's own box: one element less for each row of a long list.
    const line = registeredStyle('row:line', () => ({ paddingVertical: ScreenUtil.w(12), paddingHorizontal: ScreenUtil.w(24), flexDirection: 'row', alignItems: 'flex-start' }));
    return <NormalRow {...props} box={{ testID: 'message_row', style: line }} />;
  }
  // While selecting, the row's own controls take no touch: one tap anywhere toggles the selection.
  return (
    <Pressable testID="message_row" onPress={() => callbacks.onToggleSelect(message)} style={[padding, styles.rowLine, styles.centred]}>
      <SelectCircle selected={selected} />
      <View pointerEvents="none" style={styles.selectedBody}>
        <NormalRow {...props} box={{ style: styles.normalBody }} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  rowLine: { flexDirection: 'row' },
  centred: { alignItems: 'center' },
  selectedBody: { flex: 1, flexDirection: 'row' },
  normalBody: { flex: 1, flexDirection: 'row', alignItems: 'flex-start' },
});

/** One row of the chat list: a notice, a recall line, or a message with its avatar and bubbles. */
export const ChatMessageItem = memo(ChatMessageItemView);
