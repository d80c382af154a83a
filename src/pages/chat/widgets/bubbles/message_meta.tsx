import React, { memo, type ReactElement } from 'react';
import { Image, View, type ViewStyle } from 'react-native';

import { AppText } from '../../../../base/text_scale';
import { AppImages } from '../../../../styles/app_images';
import { AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { BubbleColors } from './bubble_colors';
import { registeredStyle } from './registered_style';

export interface MessageMetaProps {
  time: string;
  isMine: boolean;
  /** The read text of the user's own message; empty when there is nothing to show. */
  readText: string;
  /** The colour of the texts and the tick (the media pill draws them white). */
  color?: string;
  tickColor?: string;
  /** Laid over the row's own style (where the bubble places the row). */
  style?: ViewStyle;
}

/** The double tick of a read message, tinted. */
export function ReadTick({ color }: { color: string }): ReactElement {
  const size = ScreenUtil.w(26);
  return <Image testID="read_tick" source={AppImages.source(AppImages.doubleTick)} style={{ width: size, height: size, tintColor: color }} />;
}

function ReadState({ readText, color, tickColor }: { readText: string; color: string; tickColor: string }): ReactElement {
  return (
    <>
      <AppText style={[AppTextStyles.bodySmall(color), { marginLeft: ScreenUtil.w(8) }]}>{readText}</AppText>
      <ReadTick color={tickColor} />
    </>
  );
}

function metaRowStyle() {
  return registeredStyle('meta:row', () => ({ flexDirection: 'row', alignItems: 'flex-end', alignSelf: 'flex-end' }));
}

/**
 * The compact time-and-read row of a bubble; another user's message never shows a read state.
 * Drawn again only when its texts change, not for each message a scrolled row takes on.
 */
export const MessageMeta = memo(function MessageMeta({ time, isMine, readText, color = BubbleColors.grey, tickColor = BubbleColors.readTick, style }: MessageMetaProps): ReactElement {
  return (
    <View testID="message_meta" style={style === undefined ? metaRowStyle() : [metaRowStyle(), style]}>
      <AppText style={AppTextStyles.bodySmall(color)}>{time}</AppText>
      {isMine && readText !== '' ? <ReadState readText={readText} color={color} tickColor={tickColor} /> : null}
    </View>
  );
});

/**
 * The room of a meta row, laid out as `MessageMeta` lays it out but never seen nor touched: the
 * texts, and an empty box the size of the read tick in place of the tinted picture.
 */
export const MessageMetaSpace = memo(function MessageMetaSpace({ time, isMine, readText, style }: Pick<MessageMetaProps, 'time' | 'isMine' | 'readText' | 'style'>): ReactElement {
  const tick = ScreenUtil.w(26);
  return (
    <View
      testID="message_meta"
      style={style === undefined ? metaRowStyle() : [metaRowStyle(), style]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
    >
      <AppText style={AppTextStyles.bodySmall(BubbleColors.grey)}>{time}</AppText>
      {isMine && readText !== '' ? (
        <>
          <AppText style={[AppTextStyles.bodySmall(BubbleColors.grey), { marginLeft: ScreenUtil.w(8) }]}>{readText}</AppText>
          <View style={registeredStyle('meta:tick', () => ({ width: tick, height: tick }))} />
        </>
      ) : null}
    </View>
  );
});

/** The full-width meta row below group replies: time at the start and read state at the end (own), or time at the right. */
export function GroupMessageMeta({ time, isMine, readText }: MessageMetaProps): ReactElement {
  if (!isMine) {
    return (
      <View testID="group_message_meta" style={{ flexDirection: 'row', justifyContent: 'flex-end' }}>
        <AppText style={AppTextStyles.bodySmall(BubbleColors.grey)}>{time}</AppText>
      </View>
    );
  }
  return (
    <View testID="group_message_meta" style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-end', alignSelf: 'stretch' }}>
      <AppText style={AppTextStyles.bodySmall(BubbleColors.grey)}>{time}</AppText>
      {readText !== '' ? (
        <View style={{ flexDirection: 'row', alignItems: 'flex-end' }}>
          <ReadState readText={readText} color={BubbleColors.grey} tickColor={BubbleColors.readTick} />
        </View>
      ) : null}
    </View>
  );
}

/** A kind label ("位置", "名片") at the start and the message's meta row at the end. */
export function KindMetaRow({ label, time, isMine, readText, marginTop = 0 }: MessageMetaProps & { label: string; marginTop?: number }): ReactElement {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'flex-end', marginTop: ScreenUtil.w(marginTop) }}>
      <AppText style={AppTextStyles.bodySmall(BubbleColors.grey)}>{label}</AppText>
      <View style={{ flex: 1 }} />
      <MessageMeta time={time} isMine={isMine} readText={readText} />
    </View>
  );
}
