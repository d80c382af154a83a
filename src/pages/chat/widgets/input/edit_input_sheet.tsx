/*
 * Shows a bottom sheet prefilled with a text and reports the changed text through a callback. The
 * sheet creates its own text controller and focus node, which the field works on, and disposes
 * both when it unmounts. The field's submit and the round button run the same `submit`, which
 * closes the sheet before it reports anything.
 */
import React, { useEffect, useState, type ReactElement } from 'react';
import { View } from 'react-native';

import { AppText } from '../../../../base/text_scale';
import type { NavCaller } from '../../../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { FocusNode } from '../../../../widgets/focus_node';
import { showModalBottomSheet } from '../../../../widgets/modal_bottom_sheet';
import { CheckGlyph } from './action_glyphs';
import { RoundButton, SheetCard, SheetField } from './comment_input_sheet';
import { EmojiTextEditingController } from './emoji_text';

interface EditInputSheetProps {
  text: string;
  onSubmit: (text: string) => void;
  close: () => void;
}

function EditInputSheet({ text, onSubmit, close }: EditInputSheetProps): ReactElement {
  // The initializer runs once per mount, so the draft survives re-renders and a later change of
  // `text` does not overwrite it.
  const [controller] = useState(() => new EmojiTextEditingController(text));
  const [focus] = useState(() => new FocusNode());
  // Undefined leaves the selection to the field; a value is set only while the caret is first
  // being placed.
  const [caret, setCaret] = useState<{ start: number; end: number } | undefined>(undefined);

  // Focus waits for the first frame after mounting. The caret then goes to the end of the text,
  // for example 5 for "hello", and the forced selection is dropped one frame later, since holding
  // it would pin the caret while the user types.
  useEffect(() => {
    let release = 0;
    const frame = requestAnimationFrame(() => {
      focus.requestFocus();
      const end = controller.text.length;
      controller.setSelection(end, end);
      setCaret({ start: end, end });
      // Placed once; from then on the caret is the user's.
      release = requestAnimationFrame(() => setCaret(undefined));
    });
    // Both frames are cancelled before the disposal, so no late callback touches a disposed
    // controller or focus node.
    return () => {
      cancelAnimationFrame(frame);
      cancelAnimationFrame(release);
      controller.dispose();
      focus.dispose();
    };
  }, [controller, focus]);

  const submit = () => {
    // Read before `close()`, because unmounting the sheet disposes the controller.
    const next = controller.text.trim();
    close();
    if (next !== '' && next !== text) onSubmit(next);
  };

  return (
    <SheetCard testID="edit_input_sheet" bottomInset>
      <AppText style={[AppTextStyles.body26Medium(AppColors.c333333, 500), { paddingHorizontal: ScreenUtil.w(32), paddingTop: ScreenUtil.w(28) }]}>編輯消息</AppText>
      <View style={{ flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: ScreenUtil.w(8), paddingVertical: ScreenUtil.w(20), paddingRight: ScreenUtil.w(24) }}>
        <SheetField
          testID="edit_input"
          controller={controller}
          focus={focus}
          hint="編輯消息內容"
          onSubmit={submit}
          selection={caret}
        />
        <RoundButton testID="edit_submit" label="完成" units={64} color={AppColors.c1A76FF} onPress={submit}>
          <CheckGlyph size={ScreenUtil.w(36)} color={AppColors.white} />
        </RoundButton>
      </View>
    </SheetCard>
  );
}

/**
 * The edit sheet of a text: `onSubmit` gets the new text, trimmed, only when it is not empty and
 * differs from the old one. Completes when the sheet closes.
 */
export async function showEditInputSheet(_context: NavCaller, text: string, onSubmit: (text: string) => void): Promise<void> {
  await showModalBottomSheet<void>((route) => <EditInputSheet text={text} onSubmit={onSubmit} close={() => route.close()} />);
}
