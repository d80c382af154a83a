import React, { type ReactElement } from 'react';
import { ActivityIndicator, Pressable, View } from 'react-native';

import { AppText } from '../../../../base/text_scale';
import { AppColors } from '../../../../styles/app_text_styles';
import { ScreenUtil } from '../../../../utils/screen_util';
import { BubbleColors } from '../bubbles/bubble_colors';
import { useBubbleLongPress } from '../bubbles/bubble_long_press';
import type { VoicePlaybackState } from './voice_player';
import { VoiceWaveform } from './voice_waveform';

/** The pale colour of the bars after the playback position. */
export const WAVEFORM_INACTIVE = 'rgba(26, 118, 255, 0.3)';

/** The round accent play button: a turning ring while loading, pause while playing, play otherwise. */
export function VoicePlayButton({ state, toggle, size }: { state: VoicePlaybackState; toggle: () => void; size: number }): ReactElement {
  const onLongPress = useBubbleLongPress();
  return (
    <Pressable
      testID="voice_toggle"
      accessibilityLabel={state.loading ? 'loading' : state.playing ? 'pause' : 'play'}
      onPress={toggle}
      onLongPress={onLongPress}
      style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: BubbleColors.accent, alignItems: 'center', justifyContent: 'center' }}
    >
      {state.loading ? (
        <ActivityIndicator testID="voice_loading" color={AppColors.white} size="small" />
      ) : (
        <AppText style={{ color: AppColors.white, fontSize: size * 0.45 }}>{state.playing ? '❚❚' : '▶'}</AppText>
      )}
    </Pressable>
  );
}

/** The button and the waveform in one row; the waveform takes the rest of the width. */
export function VoiceControlRow({ state, toggle, buttonSize = 56 }: { state: VoicePlaybackState; toggle: () => void; buttonSize?: number }): ReactElement {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center' }}>
      <VoicePlayButton state={state} toggle={toggle} size={ScreenUtil.w(buttonSize)} />
      <View style={{ flex: 1, marginLeft: ScreenUtil.w(12) }}>
        <VoiceWaveform playing={state.playing} progress={state.progress} activeColor={BubbleColors.accent} inactiveColor={WAVEFORM_INACTIVE} />
      </View>
    </View>
  );
}
