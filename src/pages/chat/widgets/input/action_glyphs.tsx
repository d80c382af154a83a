/*
 * Draws small icons from bordered, filled and rotated views, without image files or a vector
 * library. Each glyph takes a size and a colour and derives its measurements as fractions of that
 * size, so it scales as a whole. Line thickness comes from one shared helper, which keeps the
 * icons looking like a set. The components hold no state.
 */
import React, { type ReactElement } from 'react';
import { View } from 'react-native';

import type { GlyphProps } from './composer_icons';

/** Line icons of the message sheets and the chat's top menu, drawn from plain views. */
const stroke = (size: number) => Math.max(1.5, size * 0.09);

/** An arrow pointing up (send). */
export function ArrowUpGlyph({ size, color }: GlyphProps): ReactElement {
  // Thickness is 9% of the size but at least 1.5: size 40 gives 3.6, while size 16 would give 1.44
  // and is raised to 1.5.
  const t = stroke(size);
  // The arrowhead is a square with just its left and top borders drawn. Turned 45 degrees
  // clockwise, the corner where they meet points straight up. Changing which sides have borders
  // would turn the arrow.
  const head = size * 0.36;
  return (
    <View testID="glyph_arrow_up" style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View style={{ position: 'absolute', width: t, height: size * 0.66, top: size * 0.2, borderRadius: t / 2, backgroundColor: color }} />
      <View
        style={{
          position: 'absolute',
          top: size * 0.2,
          width: head,
          height: head,
          borderLeftWidth: t,
          borderTopWidth: t,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}

/** A tick. */
export function CheckGlyph({ size, color }: GlyphProps): ReactElement {
  // The tick is a wide box with left and bottom borders, turned 45 degrees anticlockwise: the
  // short side becomes the short arm, the long side the long arm. The negative margin shifts the
  // centred box up by half its amount, 2.4 at size 40.
  const t = stroke(size);
  return (
    <View testID="glyph_check" style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          width: size * 0.62,
          height: size * 0.34,
          marginTop: -size * 0.12,
          borderLeftWidth: t,
          borderBottomWidth: t,
          borderColor: color,
          transform: [{ rotate: '-45deg' }],
        }}
      />
    </View>
  );
}

/** A bell; struck through when `off`. */
export function BellGlyph({ size, color, off = false }: GlyphProps & { off?: boolean }): ReactElement {
  // Dome, rim and clapper stack from top to bottom in normal flow. The corner radius is half the
  // dome's width, which makes its top a half circle. The slash is positioned absolutely, so
  // turning `off` on doesn't move the other parts; it does change the testID.
  const t = stroke(size);
  return (
    <View testID={off ? 'glyph_bell_off' : 'glyph_bell'} style={{ width: size, height: size, alignItems: 'center' }}>
      <View
        style={{
          marginTop: size * 0.12,
          width: size * 0.6,
          height: size * 0.56,
          borderWidth: t,
          borderBottomWidth: 0,
          borderColor: color,
          borderTopLeftRadius: size * 0.3,
          borderTopRightRadius: size * 0.3,
        }}
      />
      <View style={{ width: size * 0.8, height: t, borderRadius: t / 2, backgroundColor: color }} />
      <View style={{ marginTop: size * 0.04, width: size * 0.22, height: size * 0.1, borderBottomLeftRadius: size * 0.11, borderBottomRightRadius: size * 0.11, backgroundColor: color }} />
      {off ? (
        <View style={{ position: 'absolute', top: size * 0.46, width: size * 1.0, height: t, borderRadius: t / 2, backgroundColor: color, transform: [{ rotate: '-45deg' }] }} />
      ) : null}
    </View>
  );
}

/** A framed picture with a hill: the wallpaper. */
export function WallpaperGlyph({ size, color }: GlyphProps): ReactElement {
  // The hill is a square turned on its corner and sunk through the frame's floor; `overflow:
  // 'hidden'` cuts off what hangs below. At size 40 its centre sits 0.8 above the inner bottom
  // edge and its peak about 13.2 above it. Without the clipping a full diamond would stick out of
  // the frame.
  const t = stroke(size);
  return (
    <View testID="glyph_wallpaper" style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View style={{ width: size * 0.84, height: size * 0.7, borderWidth: t, borderRadius: size * 0.08, borderColor: color, overflow: 'hidden' }}>
        <View style={{ position: 'absolute', right: size * 0.1, top: size * 0.08, width: size * 0.14, height: size * 0.14, borderRadius: size * 0.07, backgroundColor: color }} />
        <View
          style={{
            position: 'absolute',
            left: size * 0.06,
            bottom: -size * 0.2,
            width: size * 0.44,
            height: size * 0.44,
            backgroundColor: color,
            transform: [{ rotate: '45deg' }],
          }}
        />
      </View>
    </View>
  );
}

/** A waste bin. */
export function BinGlyph({ size, color }: GlyphProps): ReactElement {
  // Handle, lid and body are stacked in that order. The handle has no bottom border and the body
  // no top border, so the lid bar reads as the line between them. At size 40 the body is 24 high:
  // 4 of padding, 14.4 of rib and the 3.6 bottom border leave 2 free under the ribs.
  const t = stroke(size);
  return (
    <View testID="glyph_bin" style={{ width: size, height: size, alignItems: 'center' }}>
      <View style={{ marginTop: size * 0.08, width: size * 0.26, height: size * 0.08, borderWidth: t, borderBottomWidth: 0, borderColor: color }} />
      <View style={{ width: size * 0.76, height: t, borderRadius: t / 2, backgroundColor: color }} />
      <View
        style={{
          marginTop: size * 0.04,
          width: size * 0.56,
          height: size * 0.6,
          borderWidth: t,
          borderTopWidth: 0,
          borderColor: color,
          borderBottomLeftRadius: size * 0.08,
          borderBottomRightRadius: size * 0.08,
          flexDirection: 'row',
          justifyContent: 'space-evenly',
          paddingTop: size * 0.1,
        }}
      >
        <View style={{ width: t, height: size * 0.36, backgroundColor: color }} />
        <View style={{ width: t, height: size * 0.36, backgroundColor: color }} />
      </View>
    </View>
  );
}
