/*
 * Checks when two text styles share one cached object and how the scale changes them, first
 * through `sharedTextStyle` directly and then through a rendered `AppText`. Sharing is tested by
 * object identity, since equal contents alone would not prove reuse.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated, StyleSheet, type TextStyle } from 'react-native';

import { APP_FONT_FAMILY } from '../styles/app_text_styles';
import { AppText, sharedTextStyle, TextScaleContext } from './text_scale';

describe('sharedTextStyle', () => {
  // Each row holds two style and scale pairs and whether they must give the same object. An
  // undefined field is left out of the key, so both styles in the last row get `1|color:#333`.
  it.each<[string, TextStyle, number, TextStyle, number, boolean]>([
    ['the same fields in another object', { color: '#333', fontSize: 14 }, 1, { color: '#333', fontSize: 14 }, 1, true],
    ['another scale', { color: '#333', fontSize: 14 }, 1, { color: '#333', fontSize: 14 }, 1.25, false],
    ['another colour', { color: '#333', fontSize: 14 }, 1, { color: '#999', fontSize: 14 }, 1, false],
    ['another shadow offset', { textShadowOffset: { width: 1, height: 2 } }, 1, { textShadowOffset: { width: 2, height: 1 } }, 1, false],
    ['a field given as undefined', { color: '#333', fontWeight: undefined }, 1, { color: '#333' }, 1, true],
  ])('%s: shared %#', (_name, a, scaleA, b, scaleB, shared) => {
    expect(sharedTextStyle(a, scaleA) === sharedTextStyle(b, scaleB)).toBe(shared);
  });

  // Only the two sizes are multiplied: 10 × 1.5 = 15 and 13 × 1.5 = 19.5, while the shadow offset
  // stays as given.
  it('scales size and line height and keeps the other fields', () => {
    expect(StyleSheet.flatten(sharedTextStyle({ color: '#333', fontSize: 10, lineHeight: 13, textShadowOffset: { width: 1, height: 2 } }, 1.5))).toEqual({
      fontFamily: APP_FONT_FAMILY,
      color: '#333',
      fontSize: 15,
      lineHeight: 19.5,
      textShadowOffset: { width: 1, height: 2 },
    });
  });

  // An `Animated.Value` is no plain object, so the style gets no key and skips the cache.
  it('makes a style with an animated value anew each time, with that value in it', () => {
    const opacity = new Animated.Value(0.5);
    const first = sharedTextStyle({ opacity } as unknown as TextStyle, 1);
    expect(sharedTextStyle({ opacity } as unknown as TextStyle, 1)).not.toBe(first);
    expect((first as { opacity: unknown }).opacity).toBe(opacity);
  });

  // The style array is flattened before scaling, and the provider's 2 turns 12 into 24.
  it('AppText draws with the scale of its screen', () => {
    render(
      <TextScaleContext.Provider value={2}>
        <AppText testID="t" style={[{ fontSize: 12 }, { color: '#123456' }]}>
          x
        </AppText>
      </TextScaleContext.Provider>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('t').props.style)).toMatchObject({ fontSize: 24, color: '#123456', fontFamily: APP_FONT_FAMILY });
  });
});
