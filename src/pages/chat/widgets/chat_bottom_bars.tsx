/*
 * Draws the fixed notices a chat can show in place of its composer, and the status text for its
 * first history load. The two composer notices share one frame, a white strip with a grey rounded
 * box, and differ only in what they put inside it. Nothing here keeps state: the caller decides
 * when each piece is mounted, and props pick the wording.
 */
import React, { type ReactElement } from 'react';
import { Pressable, View } from 'react-native';

import { AppText } from '../../../base/text_scale';
import { Application } from '../../../application';
import { AppColors, AppTextStyles } from '../../../styles/app_text_styles';
import { ScreenUtil } from '../../../utils/screen_util';

export const PEER_REMOVED_TEXT = '對方已刪除好友，暫不支持發送消息';
export const SELF_MUTED_TEXT = '你已被禁言';
export const ALL_MUTED_TEXT = '全員禁言中';

/** A white strip above the bottom inset holding a grey rounded notice: the composer's stand-in. */
function NoticeBar({ testID, children }: { testID: string; children: React.ReactNode }): ReactElement {
  // The inset height is added to the bottom padding, so the white background runs down behind it
  // while the grey box stays above. The box has a minimum height, not a fixed one, so taller text
  // can stretch it.
  return (
    <View testID={testID} style={{ backgroundColor: AppColors.white, paddingHorizontal: ScreenUtil.w(24), paddingTop: ScreenUtil.w(16), paddingBottom: ScreenUtil.w(16) + Application.getBottomBarHeight }}>
      <View
        style={{
          backgroundColor: AppColors.cF2F3F5,
          borderRadius: ScreenUtil.w(16),
          minHeight: ScreenUtil.w(80),
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'center',
          paddingHorizontal: ScreenUtil.w(24),
        }}
      >
        {children}
      </View>
    </View>
  );
}

export function ChatPeerRemovedBar(): ReactElement {
  return (
    <NoticeBar testID="chat_peer_removed_bar">
      <AppText style={AppTextStyles.body26Small(AppColors.c999999)}>{PEER_REMOVED_TEXT}</AppText>
    </NoticeBar>
  );
}

/** A microphone with a slash across it. */
function MicOff(): ReactElement {
  // Nearly every measure is a share of this size, so the icon scales as one. At a size of 32 the
  // capsule is 12.8 wide with a radius of 6.4, half its width, which makes its ends fully round.
  const size = ScreenUtil.w(32);
  return (
    <View testID="mic_off_icon" style={{ width: size, height: size, marginRight: ScreenUtil.w(10), alignItems: 'center' }}>
      <View style={{ width: size * 0.4, height: size * 0.62, borderRadius: size * 0.2, borderWidth: 2, borderColor: AppColors.c999999 }} />
      <View style={{ width: 2, height: size * 0.22, backgroundColor: AppColors.c999999 }} />
      <View
        style={{
          position: 'absolute',
          top: size * 0.45,
          left: -size * 0.05,
          width: size * 1.1,
          height: 2,
          backgroundColor: AppColors.c999999,
          transform: [{ rotate: '-45deg' }],
        }}
      />
    </View>
  );
}

/** Shown instead of the composer while the user may not speak in the group. */
export function ChatMutedBar({ selfMuted }: { selfMuted: boolean }): ReactElement {
  // False always gives the group-wide wording, so mount this only while some mute applies; when
  // both do, true shows the personal one.
  return (
    <NoticeBar testID="chat_muted_bar">
      <MicOff />
      <AppText style={AppTextStyles.body26Small(AppColors.c999999)}>{selfMuted ? SELF_MUTED_TEXT : ALL_MUTED_TEXT}</AppText>
    </NoticeBar>
  );
}

export interface InitialHistoryStatusProps {
  loading: boolean;
  error: string | null;
  onRetry: () => void;
}

/** What stands over the hidden list until it is shown: loading, or the failure with a retry. */
export function InitialHistoryStatus({ loading, error, onRetry }: InitialHistoryStatusProps): ReactElement {
  const grey = AppTextStyles.body24Small(AppColors.c999999);
  // Loading wins over an error still held from an earlier try, and the retry button is gone
  // meanwhile.
  if (loading) {
    return (
      <AppText testID="chat_history_loading" style={grey}>
        正在加載消息…
      </AppText>
    );
  }
  // There is no success state: a null error still draws the default failure text, so the caller
  // must unmount this once history is shown.
  return (
    <View testID="chat_history_failed" style={{ alignItems: 'center' }}>
      <AppText style={grey}>{error ?? '新消息尚未同步，請稍後重試'}</AppText>
      <Pressable testID="chat_history_retry" accessibilityRole="button" hitSlop={8} onPress={onRetry} style={{ marginTop: ScreenUtil.w(12) }}>
        <AppText style={AppTextStyles.body24Small(AppColors.c1A76FF)}>重試</AppText>
      </Pressable>
    </View>
  );
}
