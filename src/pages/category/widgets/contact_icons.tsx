/*
 * Draws small icons either as a tinted picture from the app's assets or as a line drawing in SVG.
 * AssetOrGlyph begins with the picture and changes to ContactGlyph after a load error;
 * ContactGlyph also works by itself. It sets up a 24 by 24 drawing area in which GlyphPaths places
 * its shapes, so their coordinates do not depend on the size asked for.
 */
import { useState, type ReactElement } from 'react';
import { Image, View, type ColorValue } from 'react-native';
import Svg, { Circle, Line, Path } from 'react-native-svg';

import { AppImages } from '../../../styles/app_images';
import { AppColors } from '../../../styles/app_text_styles';

/** Built-in glyphs of the contacts screens, drawn where a picture is missing or cannot load. */
export type ContactGlyphKind = 'search' | 'personAdd' | 'groups' | 'loudspeaker' | 'block' | 'qrScanner' | 'chevronRight';

/**
 * Measured in units of the 24-unit drawing area, so it grows with the glyph: at size 48 the line
 * is 3.8 wide.
 */
const STROKE = 1.9;

/**
 * There is no default case, so under strict null checks a new kind without its own case is a type
 * error here.
 */
function GlyphPaths({ kind, color }: { kind: ContactGlyphKind; color: ColorValue }): ReactElement {
  // `as const` keeps 'round' from widening to string, and `fill: 'none'` leaves outlines where SVG
  // would fill the shapes with black.
  const line = { stroke: color, strokeWidth: STROKE, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const, fill: 'none' };
  switch (kind) {
    case 'search':
      return (
        <>
          <Circle cx={10.5} cy={10.5} r={6.5} {...line} />
          <Line x1={15.5} y1={15.5} x2={20.5} y2={20.5} {...line} />
        </>
      );
    case 'personAdd':
      return (
        <>
          <Circle cx={9.5} cy={8} r={3.8} {...line} />
          <Path d="M2.5 20 C3 15.8 6 13.8 9.5 13.8 C13 13.8 16 15.8 16.5 20" {...line} />
          <Line x1={19} y1={7} x2={19} y2={13} {...line} />
          <Line x1={16} y1={10} x2={22} y2={10} {...line} />
        </>
      );
    case 'groups':
      return (
        <>
          <Circle cx={9} cy={8.5} r={3.5} {...line} />
          <Path d="M2.5 19.5 C3 15.8 5.6 14 9 14 C12.4 14 15 15.8 15.5 19.5" {...line} />
          <Circle cx={16.5} cy={7.5} r={2.8} {...line} />
          <Path d="M17 12.6 C19.6 12.8 21.3 14.6 21.6 17.6" {...line} />
        </>
      );
    case 'loudspeaker':
      return (
        <>
          <Path d="M4 9.5 H8 L15 5 V19 L8 14.5 H4 Z" {...line} />
          <Path d="M18 9 C19.3 10.3 19.3 13.7 18 15" {...line} />
          <Line x1={7} y1={14.5} x2={8.5} y2={20} {...line} />
        </>
      );
    case 'block':
      return (
        <>
          <Circle cx={12} cy={12} r={8.5} {...line} />
          <Line x1={6} y1={6} x2={18} y2={18} {...line} />
        </>
      );
    case 'qrScanner':
      return (
        <>
          <Path d="M3.5 8 V3.5 H8 M16 3.5 H20.5 V8 M20.5 16 V20.5 H16 M8 20.5 H3.5 V16" {...line} />
          <Line x1={6.5} y1={12} x2={17.5} y2={12} {...line} />
        </>
      );
    case 'chevronRight':
      return <Path d="M9 5 L16 12 L9 19" {...line} />;
  }
}

/** A built-in glyph, `size` logical pixels square. */
export function ContactGlyph({ kind, size, color }: { kind: ContactGlyphKind; size: number; color: ColorValue }): ReactElement {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={`glyph_${kind}`}>
      <GlyphPaths kind={kind} color={color} />
    </Svg>
  );
}

/** A picture of the app's assets, tinted; the glyph takes its place when the picture cannot load. */
export function AssetOrGlyph(props: {
  asset: string;
  fallback: ContactGlyphKind;
  size: number;
  /**
   * Without it the picture keeps its own colours, while the glyph is drawn in c333333.
   */
  tint?: ColorValue;
  testID?: string;
}): ReactElement {
  // Once true it stays so until the component is mounted anew; a failed picture is not tried
  // again.
  const [failed, setFailed] = useState(false);
  const { asset, fallback, size, tint, testID } = props;
  if (failed) {
    return (
      <View testID={testID}>
        <ContactGlyph kind={fallback} size={size} color={tint ?? AppColors.c333333} />
      </View>
    );
  }
  return (
    <Image
      testID={testID}
      source={AppImages.source(asset)}
      onError={() => setFailed(true)}
      style={{ width: size, height: size, tintColor: tint }}
    />
  );
}
