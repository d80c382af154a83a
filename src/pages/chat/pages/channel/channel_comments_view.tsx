/*
 * Draws the comments page from its state object and passes gestures back to it; apart from the
 * keyboard height, the data shown lives in that state. The body lists the comments, follows the
 * state's scroll token and shows the comment bar and emoji panel when commenting is allowed. Rows
 * and avatars leave the decisions about deleting and opening profiles to the state's methods. A
 * navigation listener turns a plain back into a close that carries the comment count.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState, type ReactElement } from 'react';
import { Image, Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppText } from '../../../../base/text_scale';
import { useNotifier } from '../../../../base/use_notifier';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { AppImages } from '../../../../styles/app_images';
import { ScreenUtil } from '../../../../utils/screen_util';
import { CachedImage } from '../../../../widgets/cached_image';
import { SheetField } from '../../widgets/input/comment_input_sheet';
import { KeyboardGlyph, SmileyGlyph } from '../../widgets/input/composer_icons';
import { EmojiPanel } from '../../widgets/input/emoji_panel';
import type { ChannelComment } from './channel_comments_model';
import type { ChannelCommentsPageState } from './channel_comments_page';

const w = ScreenUtil.w;
/**
 * In design units; w() converts it for the current screen when an avatar is drawn.
 */
const AVATAR = 72;

/** Hands the count back on the system back as well as on the bar's back button. */
function useBackWithCount(state: ChannelCommentsPageState): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    // Without a surrounding navigator there is no removal to intercept.
    if (!navigation) return undefined;
    return navigation.addListener('beforeRemove', (event) => {
      const type = event.data.action.type;
      // Only a back of the page on top: a removal from below (its post went away) just closes it.
      if (state.closing || (type !== 'GO_BACK' && type !== 'POP') || !navigation.isFocused()) return;
      // The plain back carries no result, so it is cancelled and replaced by closeWithCount. That
      // call removes the page a second time with state.closing set, and the check above then lets
      // it pass.
      event.preventDefault();
      state.closeWithCount();
    });
  }, [navigation, state]);
}

/**
 * Gives the height the keyboard covers, or 0 while it is hidden. The listeners are registered once
 * and removed on unmount, so no height is set on a page that is gone.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

function CommentAvatar({ state, comment }: { state: ChannelCommentsPageState; comment: ChannelComment }): ReactElement {
  const size = w(AVATAR);
  // The same ownership rule as canDelete in the state; an empty user ID does not count as the
  // user's own.
  const own = comment.userID !== '' && comment.userID === state._session.userID;
  // Decoded at twice the layout size to keep the picture sharp on dense screens; a radius of half
  // the size makes it round. Its own tap action is turned off so that it does not compete with the
  // button around it.
  const picture = (
    <CachedImage sources={[comment.faceURL]} isAvatar fit="cover" width={size} height={size} decodeWidth={size * 2} decodeHeight={size * 2} tapToLook={false} borderRadius={size / 2} />
  );
  if (own) return picture;
  return (
    <Pressable testID="channel_comment_avatar" accessibilityRole="button" accessibilityLabel={comment.nickname} onPress={() => state._onCommentAvatarTap(comment)}>
      {picture}
    </Pressable>
  );
}

function CommentItem({ state, comment }: { state: ChannelCommentsPageState; comment: ChannelComment }): ReactElement {
  // The long press is attached to all rows alike. _onLongPress checks canDelete first, so nothing
  // happens on a comment the user may not delete.
  return (
    <Pressable testID="channel_comment_item" onLongPress={() => void state._onLongPress(comment)} delayLongPress={500} style={styles.row}>
      <CommentAvatar state={state} comment={comment} />
      <View style={{ marginLeft: w(20), flexShrink: 1, alignItems: 'flex-start' }}>
        <AppText numberOfLines={1} style={AppTextStyles.body22Small(AppColors.c999999)}>
          {comment.nickname}
        </AppText>
        <View style={[styles.bubble, { maxWidth: w(520), marginTop: w(8), paddingHorizontal: w(24), paddingVertical: w(16), borderRadius: w(16) }]}>
          <AppText testID="channel_comment_content" style={AppTextStyles.body28Large(AppColors.c333333, 500)}>
            {comment.content}
          </AppText>
          {comment.time !== '' ? (
            <AppText style={[AppTextStyles.body22Small(AppColors.cBBBBBB), { alignSelf: 'flex-end', marginTop: w(8) }]}>{comment.time}</AppText>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

function CommentBar({ state, bottomInset }: { state: ChannelCommentsPageState; bottomInset: number }): ReactElement {
  // Redraws the bar as the text changes; otherwise the send button would keep its old enabled
  // state while the user types.
  useNotifier(state.input);
  // Blank text counts as empty here just as in _onSend, so the button is not enabled for something
  // the state would ignore.
  const canSend = state.input.text.trim() !== '';
  const icon = w(52);
  // The bottom inset is added only while the emoji panel is closed, as the bar then sits at the
  // screen's lower edge. With the panel open the bar rests on it and its send button is hidden,
  // because the panel has its own send action.
  return (
    <View testID="channel_comment_bar" style={[styles.bar, { paddingHorizontal: w(24), paddingTop: w(16), paddingBottom: w(16) + (state.emojiOpen ? 0 : bottomInset) }]}>
      <SheetField
        testID="channel_comment_input"
        controller={state.input}
        focus={state.inputFocus}
        hint="說點什麼吧~"
        onSubmit={() => void state._onSend(state.input.text)}
        trailing={
          <Pressable
            testID="channel_comment_emoji"
            accessibilityRole="button"
            accessibilityLabel={state.emojiOpen ? '鍵盤' : '表情'}
            hitSlop={8}
            onPress={() => state._toggleEmojiPanel()}
          >
            {state.emojiOpen ? <KeyboardGlyph size={icon} color={AppColors.c666666} /> : <SmileyGlyph size={icon} color={AppColors.c666666} />}
          </Pressable>
        }
      />
      {!state.emojiOpen ? (
        <Pressable
          testID="channel_comment_send"
          accessibilityRole="button"
          accessibilityState={{ disabled: !canSend }}
          disabled={!canSend}
          onPress={() => void state._onSend(state.input.text)}
          style={[styles.send, { height: w(64), paddingHorizontal: w(28), borderRadius: w(32), backgroundColor: canSend ? AppColors.c1A76FF : AppColors.cCCCCCC }]}
        >
          <AppText style={AppTextStyles.body26Small(AppColors.white, 500)}>發送</AppText>
        </Pressable>
      ) : null}
    </View>
  );
}

/** The page body: the comments over the chat background, and the comment bar with its emoji panel. */
export function ChannelCommentsBody({ state }: { state: ChannelCommentsPageState }): ReactElement {
  useBackWithCount(state);
  const insets = useContext(SafeAreaInsetsContext);
  const keyboard = useKeyboardHeight();
  const scroll = useRef<ScrollView | null>(null);
  // Falls back to 0 when no safe-area provider surrounds the page.
  const bottomInset = insets?.bottom ?? 0;
  const token = state.scrollToken;
  useEffect(() => {
    // Zero means no scroll has been requested yet, so the first drawing stays where it is.
    if (token === 0) return undefined;
    // Waits for the next frame to give the new rows a chance to be laid out before scrolling to
    // the end. A newer token or an unmount cancels a scroll that is still pending.
    const frame = requestAnimationFrame(() => scroll.current?.scrollToEnd({ animated: true }));
    return () => cancelAnimationFrame(frame);
  }, [token]);
  const canComment = state.props.canComment;
  // The bottom inset goes to the list if there is no comment bar, otherwise to the bar. While the
  // emoji panel is open, a transparent layer covers the list so that a tap there closes the panel
  // instead of reaching a row. Unconfirmed comments have no ID and are keyed by their position, so
  // a row gets a new key once the server's record arrives.
  return (
    <View style={styles.fill}>
      <Image testID="channel_comment_background" source={AppImages.source('images/icn_chatbg.png')} resizeMode="cover" style={styles.background} />
      <View style={[styles.fill, { paddingBottom: keyboard }]}>
        <View style={styles.fill}>
          <ScrollView
            ref={scroll}
            testID="channel_comment_list"
            style={styles.fill}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={{ paddingHorizontal: w(32), paddingTop: w(28), paddingBottom: w(28) + (canComment ? 0 : bottomInset), gap: w(28) }}
          >
            {state.comments.map((comment, index) => (
              <CommentItem key={comment.commentID !== '' ? comment.commentID : `local_${index}`} state={state} comment={comment} />
            ))}
          </ScrollView>
          {state.emojiOpen ? <Pressable testID="channel_comment_close_emoji" style={StyleSheet.absoluteFill} onPress={() => state._closeEmojiPanel()} /> : null}
        </View>
        {canComment ? <CommentBar state={state} bottomInset={bottomInset} /> : null}
        {canComment && state.emojiOpen ? <EmojiPanel controller={state.input} onSend={(text) => void state._onSend(text)} /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  background: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, width: '100%', height: '100%' },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  bubble: { backgroundColor: AppColors.white },
  bar: { flexDirection: 'row', alignItems: 'flex-end', backgroundColor: AppColors.cF5F5F5 },
  send: { alignItems: 'center', justifyContent: 'center', marginBottom: 4 },
});
