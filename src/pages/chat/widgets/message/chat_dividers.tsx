/*
 * Two stateless separator rows for the message list: a centred pill holding a date label passed in
 * by the caller, and a fixed caption between two thin lines.
 */
import React, { type ReactElement } from 'react';
import { View } from 'react-native';

import { AppText } from '../../../../base/text_scale';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { registeredStyle } from '../bubbles/registered_style';

/** The date pill at the start of a day. */
export function ChatDateDivider({ label }: { label: string }): ReactElement {
  // The outer view spans the row and centres its child, so the pill stays as wide as its label
  // plus padding.
  return (
    <View testID="chat_date_divider" style={registeredStyle('date:line', () => ({ alignItems: 'center', paddingVertical: ScreenUtil.w(16) }))}>
      <View
        style={registeredStyle('date:pill', () => ({
          backgroundColor: AppColors.white,
          borderRadius: ScreenUtil.w(24),
          paddingHorizontal: ScreenUtil.w(20),
          paddingVertical: ScreenUtil.w(6),
        }))}
      >
        <AppText style={AppTextStyles.body24Small(AppColors.c666666)}>{label}</AppText>
      </View>
    </View>
  );
}

/** The marker above the first message that was unread when the chat was opened. */
export function ChatUnreadDivider(): ReactElement {
  // One element is placed on both sides of the caption, which React allows because elements are
  // immutable descriptions. Equal flex gives both lines the same width and keeps the caption in
  // the middle.
  const line = <View style={{ flex: 1, height: 1, backgroundColor: AppColors.cDDDDDD }} />;
  return (
    <View
      testID="chat_unread_divider"
      style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: ScreenUtil.w(24), paddingVertical: ScreenUtil.w(16) }}
    >
      {line}
      <AppText style={[AppTextStyles.body24Small(AppColors.c999999), { marginHorizontal: ScreenUtil.w(16) }]}>以下為新消息</AppText>
      {line}
    </View>
  );
}
