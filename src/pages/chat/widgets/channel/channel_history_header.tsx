import React, { type ReactElement } from 'react';
import { PixelRatio, View } from 'react-native';

import { AppText } from '../../../../base/text_scale';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { CachedImage } from '../../../../widgets/cached_image';
import { ChannelMark } from './channel_mark';

const w = (units: number): number => ScreenUtil.w(units);
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const AVATAR_UNITS = 104;

/** The channel's creation date as the history header writes it: seconds up to 10^12, else milliseconds. */
export function formatChannelCreateDate(t: number): string {
  const date = new Date(t < 1_000_000_000_001 ? t * 1000 : t);
  return `${date.getMonth() + 1}月${date.getDate()}日 ${WEEKDAYS[date.getDay()]}`;
}

/** Whether the channel's history has a header at all: a known creation time or an avatar. */
export function hasChannelHistoryHeader(createTime: number, faceURL: string): boolean {
  return createTime > 0 || faceURL !== '';
}

function DateChip({ text }: { text: string }): ReactElement {
  return (
    <View testID="channel_history_chip" style={{ alignSelf: 'center', backgroundColor: 'rgba(255,255,255,0.9)', borderRadius: w(20), paddingHorizontal: w(18), paddingVertical: w(6), marginBottom: w(16) }}>
      <AppText style={AppTextStyles.body22Small(AppColors.c999999)}>{text}</AppText>
    </View>
  );
}

/** The channel's avatar as a 104-unit circle; a square with the loudspeaker stands in while it is missing or broken. */
function AvatarNotice({ faceURL }: { faceURL: string }): ReactElement {
  const size = w(AVATAR_UNITS);
  const decode = Math.round(size * PixelRatio.get());
  return (
    <View testID="channel_history_avatar" style={{ alignSelf: 'center', marginBottom: w(16) }}>
      <CachedImage
        sources={[faceURL]}
        fit="cover"
        width={size}
        height={size}
        borderRadius={size / 2}
        decodeWidth={decode}
        decodeHeight={decode}
        placeholder={
          <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
            <ChannelMark size={size} testID="channel_history_avatar_fallback" />
          </View>
        }
      />
    </View>
  );
}

/** The oldest end of a channel's history: when it was created, then its avatar. */
export function ChannelHistoryHeader({ createTime, faceURL }: { createTime: number; faceURL: string }): ReactElement {
  return (
    <View testID="channel-history-header" style={{ alignItems: 'center', paddingBottom: w(20) }}>
      {createTime > 0 ? <DateChip text={formatChannelCreateDate(createTime)} /> : null}
      {createTime > 0 ? <DateChip text="頻道已創建" /> : null}
      {faceURL !== '' ? <DateChip text="頻道頭像已更新" /> : null}
      {faceURL !== '' ? <AvatarNotice faceURL={faceURL} /> : null}
    </View>
  );
}
