import React, { useEffect, useState, type ReactElement } from 'react';
import { Animated, Easing, View } from 'react-native';

import { ScreenUtil } from '../../../../utils/screen_util';

/** Base heights of the twelve bars, in design units. */
export const WAVEFORM_BASE_HEIGHTS: readonly number[] = [10, 18, 28, 16, 34, 22, 12, 26, 14, 20, 10, 16];
const PERIOD_MS = 900;
const SAMPLES = 24;

/** The height of bar i (design units) at animation value t (0 … 1) while playing. */
export function waveformBarHeight(i: number, t: number): number {
  const base = WAVEFORM_BASE_HEIGHTS[i]!;
  return Math.min(40, Math.max(6, base + 8 * Math.sin(2 * Math.PI * t + 0.6 * i)));
}

/** Whether bar i takes the active colour at this progress. */
export function waveformBarActive(i: number, progress: number): boolean {
  return progress > 0 && progress >= i / 12;
}

export interface VoiceWaveformProps {
  playing: boolean;
  progress: number;
  activeColor: string;
  inactiveColor: string;
}

const INPUT = Array.from({ length: SAMPLES + 1 }, (_, k) => k / SAMPLES);

/** Twelve bars that move while the note plays and take the stronger colour up to the position. */
export function VoiceWaveform({ playing, progress, activeColor, inactiveColor }: VoiceWaveformProps): ReactElement {
  const [t] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!playing) {
      t.stopAnimation();
      t.setValue(0);
      return undefined;
    }
    const loop = Animated.loop(Animated.timing(t, { toValue: 1, duration: PERIOD_MS, easing: Easing.linear, useNativeDriver: false }));
    loop.start();
    return () => {
      loop.stop();
      t.setValue(0);
    };
  }, [playing, t]);

  return (
    <View testID="voice_waveform" style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center', height: ScreenUtil.w(40) }}>
      {WAVEFORM_BASE_HEIGHTS.map((base, i) => {
        const height = playing
          ? t.interpolate({ inputRange: INPUT, outputRange: INPUT.map((v) => ScreenUtil.w(waveformBarHeight(i, v))) })
          : ScreenUtil.w(base);
        return (
          <Animated.View
            key={i}
            testID={`voice_bar_${i}`}
            style={{
              width: ScreenUtil.w(4),
              marginHorizontal: ScreenUtil.w(3),
              borderRadius: ScreenUtil.w(2),
              height,
              backgroundColor: waveformBarActive(i, progress) ? activeColor : inactiveColor,
            }}
          />
        );
      })}
    </View>
  );
}
