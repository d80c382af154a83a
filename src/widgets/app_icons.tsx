/*
 * Draws the app's small vector glyphs and shows bundled pictures that fall back to them. AppIcon
 * puts a square box of the wanted size around an Svg with a fixed 24 by 24 coordinate space, and
 * Glyph fills that space with the shapes of one kind. AssetIcon sits on top: it draws a named
 * picture while that is possible and otherwise hands its size, colour and fallback kind to
 * AppIcon. The one piece of state is the failed flag, which the picture's load error sets.
 */
import { useState, type ReactElement } from 'react';
import { Image, View, type ColorValue, type ImageStyle, type StyleProp } from 'react-native';
import Svg, { Circle, Line, Path, Polygon, Rect } from 'react-native-svg';
import { AppColors } from '../styles/app_text_styles';

import { AppImages } from '../styles/app_images';

/** The glyphs drawn where a screen's own picture is not at hand. */
export type AppIconKind =
  | 'send'
  | 'starOutline'
  | 'headset'
  | 'shieldOutline'
  | 'devices'
  | 'lockOutline'
  | 'shareOutline'
  | 'infoOutline'
  | 'gear'
  | 'qrScanner'
  | 'help'
  | 'addPhoto'
  | 'close'
  | 'play'
  | 'navigate';

interface GlyphProps {
  color: ColorValue;
}

/**
 * Measured in viewBox units, so it scales with the icon: at size 48 each unit covers 2 points and
 * the line is 3.6 points wide.
 */
const STROKE = 1.8;

/**
 * Returns bare shapes without an Svg of their own, so it has to be rendered inside one whose
 * viewBox is 24 by 24. The switch has no default: under strict type checks, a kind added to
 * AppIconKind without a case here fails to compile.
 */
function Glyph({ kind, color }: GlyphProps & { kind: AppIconKind }): ReactElement {
  // Spread into the outlined shapes; fill is 'none' because SVG shapes are otherwise filled with
  // black.
  const line = { stroke: color, strokeWidth: STROKE, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const, fill: 'none' };
  switch (kind) {
    case 'send':
      return <Path d="M3 11 L21 3 L14 21 L11 13 Z M11 13 L21 3" {...line} />;
    case 'starOutline':
      return <Polygon points="12,3 14.8,9 21,9.6 16.3,13.8 17.7,20 12,16.8 6.3,20 7.7,13.8 3,9.6 9.2,9" {...line} />;
    case 'headset':
      return (
        <>
          <Path d="M4 14 V12 A8 8 0 0 1 20 12 V14" {...line} />
          <Rect x={3} y={13} width={4} height={6} rx={1.5} {...line} />
          <Rect x={17} y={13} width={4} height={6} rx={1.5} {...line} />
        </>
      );
    case 'shieldOutline':
      return <Path d="M12 3 L20 6 V12 C20 16.5 16.5 19.8 12 21 C7.5 19.8 4 16.5 4 12 V6 Z" {...line} />;
    case 'devices':
      return (
        <>
          <Rect x={2.5} y={4} width={14} height={10} rx={1.5} {...line} />
          <Line x1={6} y1={18} x2={12} y2={18} {...line} />
          <Rect x={16} y={9} width={6} height={11} rx={1.5} {...line} />
        </>
      );
    // The shackle's legs end at y 10.5, the top edge of the body, and its arc has radius 4, half
    // the distance from x 8 to x 16.
    case 'lockOutline':
      return (
        <>
          <Rect x={5} y={10.5} width={14} height={10} rx={2} {...line} />
          <Path d="M8 10.5 V7.5 A4 4 0 0 1 16 7.5 V10.5" {...line} />
        </>
      );
    // The connecting lines stop at the rims instead of the centres, since unfilled circles would
    // let them show through: (8.2, 10.8) lies about 2.5 from (6, 12).
    case 'shareOutline':
      return (
        <>
          <Circle cx={18} cy={5.5} r={2.5} {...line} />
          <Circle cx={6} cy={12} r={2.5} {...line} />
          <Circle cx={18} cy={18.5} r={2.5} {...line} />
          <Line x1={8.2} y1={10.8} x2={15.8} y2={6.7} {...line} />
          <Line x1={8.2} y1={13.2} x2={15.8} y2={17.3} {...line} />
        </>
      );
    // The dot is a circle of radius 0.6 whose 1.8 stroke covers its middle, giving a solid spot 3
    // units wide.
    case 'infoOutline':
      return (
        <>
          <Circle cx={12} cy={12} r={9} {...line} />
          <Line x1={12} y1={11} x2={12} y2={16.5} {...line} />
          <Circle cx={12} cy={7.8} r={0.6} {...line} />
        </>
      );
    // The eight teeth start on the outer ring: the top one ends at y 5.2, which is 12 minus 6.8.
    case 'gear':
      return (
        <>
          <Circle cx={12} cy={12} r={3.2} {...line} />
          <Path
            d="M12 2.8 V5.2 M12 18.8 V21.2 M2.8 12 H5.2 M18.8 12 H21.2 M5.5 5.5 L7.2 7.2 M16.8 16.8 L18.5 18.5 M5.5 18.5 L7.2 16.8 M16.8 7.2 L18.5 5.5"
            {...line}
          />
          <Circle cx={12} cy={12} r={6.8} {...line} />
        </>
      );
    case 'qrScanner':
      return (
        <>
          <Path d="M3 8 V4.5 A1.5 1.5 0 0 1 4.5 3 H8 M16 3 H19.5 A1.5 1.5 0 0 1 21 4.5 V8 M21 16 V19.5 A1.5 1.5 0 0 1 19.5 21 H16 M8 21 H4.5 A1.5 1.5 0 0 1 3 19.5 V16" {...line} />
          <Line x1={6} y1={12} x2={18} y2={12} {...line} />
        </>
      );
    case 'help':
      return (
        <>
          <Circle cx={12} cy={12} r={9} {...line} />
          <Path d="M9.5 9.5 A2.5 2.5 0 1 1 12 12 V13.5" {...line} />
          <Circle cx={12} cy={16.8} r={0.6} {...line} />
        </>
      );
    case 'addPhoto':
      return (
        <>
          <Rect x={3} y={5} width={18} height={14} rx={2} {...line} />
          <Line x1={12} y1={8.5} x2={12} y2={15.5} {...line} />
          <Line x1={8.5} y1={12} x2={15.5} y2={12} {...line} />
        </>
      );
    case 'close':
      return <Path d="M7 7 L17 17 M17 7 L7 17" {...line} />;
    // Filled shapes set their own props, because the shared outline props would leave them hollow.
    case 'play':
      return <Polygon points="9,7 18,12 9,17" fill={color} stroke={color} strokeWidth={STROKE} strokeLinejoin="round" />;
    case 'navigate':
      return <Polygon points="20,4 13,20 11.2,12.8 4,11" fill={color} stroke={color} strokeWidth={STROKE} strokeLinejoin="round" />;
  }
}

/** A glyph of the app's own, drawn as a vector in a square of `size`. */
export function AppIcon({ kind, size, color = AppColors.c333333 }: { kind: AppIconKind; size: number; color?: ColorValue }): ReactElement {
  return (
    <View style={{ width: size, height: size }} testID={`icon_${kind}`}>
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Glyph kind={kind} color={color} />
      </Svg>
    </View>
  );
}

/**
 * A named picture of the application, or the given glyph when the picture is not bundled or
 * cannot be loaded.
 */
export function AssetIcon(props: {
  name: string;
  size: number;
  fallback: AppIconKind;
  /**
   * Reaches only the fallback glyph, never the picture; left undefined, AppIcon's own default
   * colour applies.
   */
  color?: ColorValue;
  /**
   * Applied to the picture after width and height, so it can override them; the glyph does not
   * receive it.
   */
  style?: StyleProp<ImageStyle>;
}): ReactElement {
  const [failed, setFailed] = useState(false);
  // The bundle check comes first, so no Image is mounted for an unknown name; a bundled one that
  // fails to load arrives here on the render that onError triggers.
  if (failed || !AppImages.hasAsset(props.name)) return <AppIcon kind={props.fallback} size={props.size} color={props.color} />;
  return (
    <Image
      source={AppImages.source(props.name)}
      onError={() => setFailed(true)}
      style={[{ width: props.size, height: props.size }, props.style]}
    />
  );
}
