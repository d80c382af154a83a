/*
 * Provides the bottom sheet for commenting on a message, with the card, round button and text
 * field it is built from. The text lives in a controller shared by the field and the emoji panel,
 * and a focus node ties the keyboard to that panel so that gaining focus closes it. Both send
 * paths meet in one function, which ignores empty text, closes the sheet and then hands over the
 * text and whether the quote was kept. The controller and focus node live as long as the sheet and
 * are disposed with it.
 */
import React, { useCallback, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { Pressable, TextInput, View } from 'react-native';

import { AppText, scaleTextStyle, useTextScale } from '../../../../base/text_scale';
import { useNotifier } from '../../../../base/use_notifier';
import type { NavCaller } from '../../../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { FocusNode } from '../../../../widgets/focus_node';
import { sheetPanelStyle, showModalBottomSheet } from '../../../../widgets/modal_bottom_sheet';
import type { ChatMessage } from '../../models/chat_message';
import { QuotedContentPreview } from '../bubbles/quoted_content_preview';
import { ArrowUpGlyph } from './action_glyphs';
import { CloseGlyph, KeyboardGlyph, PlusGlyph, SmileyGlyph } from './composer_icons';
import { EmojiPanel } from './emoji_panel';
import { EmojiTextEditingController } from './emoji_text';

/** The white, top-rounded card of a message sheet. */
export function SheetCard({ testID, bottomInset, children }: { testID: string; bottomInset: boolean; children: ReactNode }): ReactElement {
  // Pass `bottomInset` as false when the content reaches down to the screen edge itself; the
  // comment sheet does so while its emoji panel is open.
  return (
    <View testID={testID} style={[sheetPanelStyle(), { width: ScreenUtil.screenWidth, paddingBottom: bottomInset ? ScreenUtil.bottomBarHeight : 0 }]}>
      {children}
    </View>
  );
}

/** A circular button of `units` with a glyph. */
export function RoundButton(props: { testID: string; label: string; units: number; color: string; bordered?: boolean; onPress: () => void; children: ReactNode }): ReactElement {
  // Width, height and radius all come from this one scaled number, which keeps the button a circle
  // at any screen size.
  const size = ScreenUtil.w(props.units);
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: props.color,
        borderWidth: props.bordered ? 1 : 0,
        borderColor: AppColors.cE5E5E5,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {props.children}
    </Pressable>
  );
}

export interface SheetFieldProps {
  testID: string;
  controller: EmojiTextEditingController;
  focus: FocusNode;
  hint: string;
  /**
   * Runs from the keyboard's send key. The field is multiline, so `submitBehavior="submit"` is
   * what makes that key submit instead of adding a line break, and it leaves the focus where it
   * is.
   */
  onSubmit: () => void;
  /** Set once to place a collapsed caret (the edit sheet puts it at the end). */
  selection?: { start: number; end: number };
  /**
   * Sits inside the rounded box to the right of the input, which takes up the remaining width.
   */
  trailing?: ReactNode;
}

const LINE_FACTOR = 1.4;

/** The rounded field box of the sheets: one to four lines, the keyboard's action key sends. */
export function SheetField({ testID, controller, focus: focusNode, hint, onSubmit, selection, trailing }: SheetFieldProps): ReactElement {
  // The input shows `controller.text`, so the component must render again when the controller
  // changes from outside the field too, not just on typing.
  useNotifier(controller);
  // Memoised because React detaches and reattaches a ref callback whenever its identity changes.
  // An inline function would hand the focus node null and then the input on each render, that is,
  // on each keystroke.
  const bindInput = useCallback((input: TextInput | null) => focusNode.ref(input), [focusNode]);
  const onFocus = useCallback(() => focusNode.onFocus(), [focusNode]);
  const onBlur = useCallback(() => focusNode.onBlur(), [focusNode]);
  const scale = useTextScale();
  const style = scaleTextStyle(AppTextStyles.body26Small(AppColors.c333333, 500), scale);
  // The line height also limits the field's growth. A font size of 20 gives lines of 28 and a
  // maximum of 112 plus 16 units, which are the 8 units of padding above and below; beyond that
  // the text scrolls.
  const line = (style.fontSize ?? 14) * LINE_FACTOR;
  return (
    <View
      style={{
        flex: 1,
        minHeight: ScreenUtil.w(72),
        marginHorizontal: ScreenUtil.w(16),
        borderRadius: ScreenUtil.w(36),
        borderWidth: 1,
        borderColor: AppColors.cE5E5E5,
        backgroundColor: AppColors.white,
        flexDirection: 'row',
        alignItems: 'center',
        paddingLeft: ScreenUtil.w(28),
        paddingRight: ScreenUtil.w(16),
      }}
    >
      <TextInput
        ref={bindInput}
        testID={testID}
        allowFontScaling={false}
        multiline
        value={controller.text}
        selection={selection}
        placeholder={hint}
        placeholderTextColor={AppColors.c999999}
        returnKeyType="send"
        submitBehavior="submit"
        onSubmitEditing={onSubmit}
        onFocus={onFocus}
        onBlur={onBlur}
        onChangeText={(text) => controller.setValue({ text, selection: { start: text.length, end: text.length } })}
        onSelectionChange={(event) => controller.setSelection(event.nativeEvent.selection.start, event.nativeEvent.selection.end)}
        style={[style, { flex: 1, lineHeight: line, maxHeight: line * 4 + ScreenUtil.w(16), paddingVertical: ScreenUtil.w(8) }]}
      />
      {trailing}
    </View>
  );
}

interface CommentInputSheetProps {
  senderName: string;
  message: ChatMessage;
  /**
   * `keepQuote` is false once the user has closed the quoted block.
   */
  onSend: (text: string, keepQuote: boolean) => void;
  close: () => void;
}

/** The quoted message as the sheet previews it: a forward shows what it carries. */
function QuoteBlock({ senderName, message, onClose }: { senderName: string; message: ChatMessage; onClose: () => void }): ReactElement {
  // A message that carries a comment but isn't a reply is treated as a forward. Its type is then
  // taken from the quoted fields, and so is its text unless that is empty, in which case the
  // message's own summary stands in. Other messages use their own type and summary.
  const forward = message.hasComment && !message.isReply;
  const type = forward ? message.quotedType : message.type;
  const text = forward ? (message.quotedText !== '' ? message.quotedText : message.summary) : message.summary;
  return (
    <View testID="comment_quote" style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: ScreenUtil.w(32), paddingTop: ScreenUtil.w(24) }}>
      <View style={{ flex: 1, marginRight: ScreenUtil.w(16) }}>
        <AppText numberOfLines={1} style={AppTextStyles.body24Small(AppColors.c1A76FF)}>
          {senderName}
        </AppText>
        <View style={{ marginTop: ScreenUtil.w(8) }}>
          <QuotedContentPreview message={message} type={type} text={text} width={36} maxLines={2} compact />
        </View>
      </View>
      <RoundButton testID="comment_quote_close" label="關閉引用" units={44} color={AppColors.c1A76FF} onPress={onClose}>
        <CloseGlyph size={ScreenUtil.w(24)} color={AppColors.white} />
      </RoundButton>
    </View>
  );
}

function CommentInputSheet({ senderName, message, onSend, close }: CommentInputSheetProps): ReactElement {
  // Created through a state initialiser, so the sheet keeps one controller over its renders.
  // Creating it in the body would lose the typed text on the next render.
  const [controller] = useState(() => new EmojiTextEditingController());
  const [focus] = useState(() => new FocusNode());
  const [showQuote, setShowQuote] = useState(true);
  // Decides the toggle's icon, whether the panel is mounted and whether the card adds the bottom
  // inset, so these three change together.
  const [emojiOpen, setEmojiOpen] = useState(false);

  useEffect(() => {
    // Focus is asked for one frame after mounting, so the keyboard comes up without a tap.
    const frame = requestAnimationFrame(() => focus.requestFocus());
    return () => {
      // Cancelled before the focus node is disposed; otherwise a sheet closed within that first
      // frame would still request focus on a dead node.
      cancelAnimationFrame(frame);
      controller.dispose();
      focus.dispose();
    };
  }, [controller, focus]);

  // Typing closes the emoji panel: the field gaining the focus brings the keyboard back.
  useEffect(
    () =>
      focus.addListener(() => {
        // Reacts to gaining focus but not to losing it, because `toggleEmoji` drops the focus on
        // its way to opening the panel. The effect returns what `addListener` gives back, as its
        // cleanup.
        if (focus.hasFocus) setEmojiOpen(false);
      }),
    [focus],
  );

  const sendText = (text: string) => {
    // Blank input ends here with the sheet still open: `submit` trims first, so three spaces
    // arrive as an empty string.
    if (text === '') return;
    // Closing comes first, so whatever `onSend` does, even throwing, happens after the sheet was
    // told to go. `showQuote` is the value from this render, so closing can't alter it.
    close();
    onSend(text, showQuote);
  };
  // Shared by the keyboard's send key and the arrow button. The emoji panel calls `sendText`
  // directly with the text it supplies.
  const submit = () => sendText(controller.text.trim());
  const toggleEmoji = () => {
    if (emojiOpen) {
      // Closed here as well as by the focus listener, so the panel goes at once and doesn't depend
      // on the focus event arriving.
      setEmojiOpen(false);
      focus.requestFocus();
    } else {
      // Giving up the focus puts the keyboard away, so that the emoji panel can take its place
      // rather than sit with it on screen.
      focus.unfocus();
      setEmojiOpen(true);
    }
  };

  const iconSize = ScreenUtil.w(44);
  return (
    <SheetCard testID="comment_input_sheet" bottomInset={!emojiOpen}>
      {showQuote ? (
        <QuoteBlock
          senderName={senderName}
          message={message}
          onClose={() => {
            // Dropping the quote is final for this sheet, as nothing sets the flag back to true.
            // The focus then returns to the field, which also closes an open emoji panel through
            // the listener.
            setShowQuote(false);
            focus.requestFocus();
          }}
        />
      ) : null}
      <View style={{ flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: ScreenUtil.w(24), paddingVertical: ScreenUtil.w(20) }}>
        <RoundButton testID="comment_plus" label="更多" units={64} color={AppColors.white} bordered onPress={() => undefined}>
          <PlusGlyph size={ScreenUtil.w(36)} color={AppColors.c333333} />
        </RoundButton>
        <SheetField
          testID="comment_input"
          controller={controller}
          focus={focus}
          hint="說點什麼吧~"
          onSubmit={submit}
          trailing={
            <Pressable testID="comment_emoji_toggle" accessibilityRole="button" accessibilityLabel={emojiOpen ? '鍵盤' : '表情'} hitSlop={8} onPress={toggleEmoji}>
              {emojiOpen ? <KeyboardGlyph size={iconSize} color={AppColors.c333333} /> : <SmileyGlyph size={iconSize} color={AppColors.c333333} />}
            </Pressable>
          }
        />
        <RoundButton testID="comment_send" label="發送" units={64} color={AppColors.c1A76FF} onPress={submit}>
          <ArrowUpGlyph size={ScreenUtil.w(40)} color={AppColors.white} />
        </RoundButton>
      </View>
      {emojiOpen ? <EmojiPanel controller={controller} onSend={sendText} /> : null}
    </SheetCard>
  );
}

/**
 * The comment sheet over a message: the quoted message, which the user may drop, and a field with
 * emoji. `onSend` gets the text and whether the quote stays. Completes when the sheet closes.
 */
export async function showCommentInputSheet(
  _context: NavCaller,
  onSend: (text: string, keepQuote: boolean) => void,
  message: ChatMessage,
  senderName: string,
): Promise<void> {
  // The promise carries no result, so a caller can't tell from it whether the user sent or
  // dismissed; that is known only from `onSend` having been called.
  await showModalBottomSheet<void>((route) => (
    <CommentInputSheet senderName={senderName} message={message} onSend={onSend} close={() => route.close()} />
  ));
}
