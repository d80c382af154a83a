/*
 * Builds every pictogram as a `size` by `size` box whose parts are placed as fractions of that
 * size, so one drawing serves any scale the caller passes. Solid parts are filled boxes, outlines
 * are borders, and slanted shapes are either rotated boxes or triangles made from the borders of a
 * zero-sized box. The line-drawn glyphs take their thickness from `stroke`, which keeps them the
 * same weight side by side. The components hold no state and use no hooks, so the result depends
 * on the two props alone.
 */
import React, { type ReactElement } from 'react';
import { View, type ColorValue } from 'react-native';

/** Line icons of the composer and its sheets, drawn from plain views so that they need no font or file. */
export interface GlyphProps {
  /**
   * Side of the square in layout units. It is used as given, so a caller that scales its layout
   * passes an already scaled value.
   */
  size: number;
  /**
   * Painted on fills and borders alike; gaps and cut-out areas stay unpainted and show whatever
   * lies behind the glyph.
   */
  color: ColorValue;
}

/**
 * Line thickness is 9% of the size but never under 1.5, so small icons keep a visible line: size
 * 40 gives 3.6, while size 12 would give 1.08 and is raised to 1.5.
 */
const stroke = (size: number) => Math.max(1.5, size * 0.09);

/**
 * Both bars are absolute, so they overlap at the centre given by the parent's alignment; in normal
 * flow they would stack one below the other. Size 50 gives bars 28 long and 4.5 thick.
 */
export function PlusGlyph({ size, color }: GlyphProps): ReactElement {
  const t = stroke(size);
  const arm = size * 0.56;
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View style={{ position: 'absolute', width: arm, height: t, borderRadius: t / 2, backgroundColor: color }} />
      <View style={{ position: 'absolute', width: t, height: arm, borderRadius: t / 2, backgroundColor: color }} />
    </View>
  );
}

/**
 * The parts meet by matching fractions: the capsule spans 0.08 to 0.56 of the height, the cradle
 * around it 0.3 to 0.68, the stem 0.68 to 0.84, and the foot starts at 0.84. Changing one `top` or
 * `height` means moving the parts below it too. The cradle is a box without a top border, its
 * lower corners rounded to half its width.
 */
export function MicGlyph({ size, color }: GlyphProps): ReactElement {
  const t = stroke(size);
  return (
    <View style={{ width: size, height: size, alignItems: 'center' }}>
      <View style={{ marginTop: size * 0.08, width: size * 0.3, height: size * 0.48, borderRadius: size * 0.15, backgroundColor: color }} />
      <View
        style={{
          position: 'absolute',
          top: size * 0.3,
          width: size * 0.5,
          height: size * 0.38,
          borderLeftWidth: t,
          borderRightWidth: t,
          borderBottomWidth: t,
          borderColor: color,
          borderBottomLeftRadius: size * 0.25,
          borderBottomRightRadius: size * 0.25,
        }}
      />
      <View style={{ position: 'absolute', top: size * 0.68, width: t, height: size * 0.16, backgroundColor: color }} />
      <View style={{ position: 'absolute', top: size * 0.84, width: size * 0.32, height: t, borderRadius: t / 2, backgroundColor: color }} />
    </View>
  );
}

/**
 * The eyes and mouth are laid out in flow inside the ring, so the mouth's position follows the
 * eyes' height. The mouth is a box with no top border and rounded lower corners, which leaves only
 * the curve.
 */
export function SmileyGlyph({ size, color }: GlyphProps): ReactElement {
  const t = stroke(size);
  const face = size * 0.84;
  // The floor of 2 takes over below size 20, where a tenth of the size would make the eyes too
  // faint.
  const eye = Math.max(2, size * 0.1);
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View style={{ width: face, height: face, borderRadius: face / 2, borderWidth: t, borderColor: color, alignItems: 'center' }}>
        <View style={{ flexDirection: 'row', marginTop: face * 0.26, gap: face * 0.2 }}>
          <View style={{ width: eye, height: eye, borderRadius: eye / 2, backgroundColor: color }} />
          <View style={{ width: eye, height: eye, borderRadius: eye / 2, backgroundColor: color }} />
        </View>
        <View
          style={{
            marginTop: face * 0.04,
            width: face * 0.44,
            height: face * 0.22,
            borderLeftWidth: t,
            borderRightWidth: t,
            borderBottomWidth: t,
            borderColor: color,
            borderBottomLeftRadius: face * 0.22,
            borderBottomRightRadius: face * 0.22,
            borderTopWidth: 0,
          }}
        />
      </View>
    </View>
  );
}

/**
 * The frame has to hold two rows, the long bar and the gaps inside its border. At size 100 a key
 * is 9, so the content is 3 * 9 + 2 * 6.3 = 39.6 high, and the frame leaves 64 - 2 * 9 = 46.
 */
export function KeyboardGlyph({ size, color }: GlyphProps): ReactElement {
  const t = stroke(size);
  const key = Math.max(2, size * 0.09);
  // The index is a sufficient React key because the squares are identical and never reordered.
  // Four keys with three gaps are 6.4 keys wide, 57.6 at size 100.
  const row = (count: number) => (
    <View style={{ flexDirection: 'row', gap: key * 0.8 }}>
      {Array.from({ length: count }, (_, i) => (
        <View key={i} style={{ width: key, height: key, backgroundColor: color }} />
      ))}
    </View>
  );
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          width: size * 0.9,
          height: size * 0.64,
          borderRadius: size * 0.1,
          borderWidth: t,
          borderColor: color,
          alignItems: 'center',
          justifyContent: 'center',
          gap: key * 0.7,
        }}
      >
        {row(4)}
        {row(4)}
        <View style={{ width: size * 0.42, height: key, backgroundColor: color }} />
      </View>
    </View>
  );
}

/**
 * The sun and the hill are absolute, so neither pushes the other. `overflow: 'hidden'` clips
 * whatever reaches past the frame's rounded corners.
 */
export function PictureGlyph({ size, color }: GlyphProps): ReactElement {
  const t = stroke(size);
  // Half of the hill's base. The transparent left and right borders are each this wide and the
  // coloured bottom border rises between them, giving a triangle 0.4 of the size wide and 0.3
  // high.
  const half = size * 0.2;
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View style={{ width: size * 0.84, height: size * 0.72, borderRadius: size * 0.1, borderWidth: t, borderColor: color, overflow: 'hidden' }}>
        <View style={{ position: 'absolute', top: size * 0.1, right: size * 0.12, width: size * 0.14, height: size * 0.14, borderRadius: size * 0.07, backgroundColor: color }} />
        <View
          style={{
            position: 'absolute',
            bottom: 0,
            left: size * 0.08,
            width: 0,
            height: 0,
            borderLeftWidth: half,
            borderRightWidth: half,
            borderBottomWidth: size * 0.3,
            borderLeftColor: 'transparent',
            borderRightColor: 'transparent',
            borderBottomColor: color,
          }}
        />
      </View>
    </View>
  );
}

/**
 * The handle's `top` and `left` describe the bar before it is turned, as the rotation is around
 * its own centre. At size 100 that centre is near (75, 77), and the turned bar runs from about
 * (63, 65) to (87, 89), down and away from the ring.
 */
export function SearchGlyph({ size, color }: GlyphProps): ReactElement {
  const t = stroke(size);
  const ring = size * 0.6;
  return (
    <View style={{ width: size, height: size }}>
      <View style={{ position: 'absolute', top: size * 0.08, left: size * 0.08, width: ring, height: ring, borderRadius: ring / 2, borderWidth: t, borderColor: color }} />
      <View
        style={{
          position: 'absolute',
          top: size * 0.72,
          left: size * 0.58,
          width: size * 0.34,
          height: t * 1.2,
          borderRadius: t,
          backgroundColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}

/**
 * Made of solid shapes only, so `stroke` plays no part. The two pieces sit side by side in a row
 * and are centred together: 0.22 + 0.42 makes them 0.64 of the size wide.
 */
export function MegaphoneGlyph({ size, color }: GlyphProps): ReactElement {
  return (
    <View style={{ width: size, height: size, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}>
      <View style={{ width: size * 0.22, height: size * 0.34, borderTopLeftRadius: size * 0.05, borderBottomLeftRadius: size * 0.05, backgroundColor: color }} />
      <View
        style={{
          width: 0,
          height: 0,
          borderTopWidth: size * 0.3,
          borderBottomWidth: size * 0.3,
          borderRightWidth: size * 0.42,
          borderTopColor: 'transparent',
          borderBottomColor: 'transparent',
          borderRightColor: color,
          transform: [{ scaleX: -1 }],
        }}
      />
    </View>
  );
}

/**
 * Only the left border is coloured, so the triangle has its upright edge on the left and its tip
 * on the right, 0.58 of the size wide and 0.68 high. The left margin counts in the centring, so
 * the shape moves right by half of it, 0.06 of the size, which offsets the visual weight of the
 * wide edge.
 */
export function PlayGlyph({ size, color }: GlyphProps): ReactElement {
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          marginLeft: size * 0.12,
          width: 0,
          height: 0,
          borderTopWidth: size * 0.34,
          borderBottomWidth: size * 0.34,
          borderLeftWidth: size * 0.58,
          borderTopColor: 'transparent',
          borderBottomColor: 'transparent',
          borderLeftColor: color,
        }}
      />
    </View>
  );
}

/**
 * The hump and the body follow each other in a column without a gap, so they join and are centred
 * as one piece, 0.1 + 0.56 = 0.66 of the size high.
 */
export function CameraGlyph({ size, color }: GlyphProps): ReactElement {
  const t = stroke(size);
  const lens = size * 0.32;
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View style={{ width: size * 0.3, height: size * 0.1, backgroundColor: color, borderTopLeftRadius: size * 0.04, borderTopRightRadius: size * 0.04 }} />
      <View style={{ width: size * 0.84, height: size * 0.56, borderRadius: size * 0.1, borderWidth: t, borderColor: color, alignItems: 'center', justifyContent: 'center' }}>
        <View style={{ width: lens, height: lens, borderRadius: lens / 2, borderWidth: t, borderColor: color }} />
      </View>
    </View>
  );
}

/**
 * Three corners are rounded and the bottom right one stays square; turning the box by 45 degrees
 * brings that corner straight down as the tip. The transform does not change the layout, so the
 * tip reaches below the box's own edge: at size 100 the centre is at 34 and the tip near 74.
 */
export function PinGlyph({ size, color }: GlyphProps): ReactElement {
  const t = stroke(size);
  const head = size * 0.56;
  return (
    <View style={{ width: size, height: size, alignItems: 'center', paddingTop: size * 0.06 }}>
      <View
        style={{
          width: head,
          height: head,
          borderTopLeftRadius: head / 2,
          borderTopRightRadius: head / 2,
          borderBottomLeftRadius: head / 2,
          borderBottomRightRadius: 0,
          borderWidth: t,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <View style={{ width: head * 0.3, height: head * 0.3, borderRadius: head * 0.15, backgroundColor: color }} />
      </View>
    </View>
  );
}

/**
 * The coloured right border gives a triangle whose tip touches the body and whose wide edge faces
 * outwards. Body and triangle together take 0.58 + 0.26 = 0.84 of the width.
 */
export function VideoCameraGlyph({ size, color }: GlyphProps): ReactElement {
  const t = stroke(size);
  return (
    <View style={{ width: size, height: size, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}>
      <View style={{ width: size * 0.58, height: size * 0.5, borderRadius: size * 0.08, borderWidth: t, borderColor: color }} />
      <View
        style={{
          width: 0,
          height: 0,
          borderTopWidth: size * 0.18,
          borderBottomWidth: size * 0.18,
          borderRightWidth: size * 0.26,
          borderTopColor: 'transparent',
          borderBottomColor: 'transparent',
          borderRightColor: color,
        }}
      />
    </View>
  );
}

/**
 * The head and shoulders stack from the top of the card, below its border and padding. At size 100
 * they end at 9 + 14 + 22 + 4 + 16 = 65 of the card's 84.
 */
export function ContactGlyph({ size, color }: GlyphProps): ReactElement {
  const t = stroke(size);
  const head = size * 0.22;
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View style={{ width: size * 0.7, height: size * 0.84, borderRadius: size * 0.08, borderWidth: t, borderColor: color, alignItems: 'center', paddingTop: size * 0.14 }}>
        <View style={{ width: head, height: head, borderRadius: head / 2, backgroundColor: color }} />
        <View style={{ marginTop: size * 0.04, width: size * 0.4, height: size * 0.16, borderTopLeftRadius: size * 0.2, borderTopRightRadius: size * 0.2, backgroundColor: color }} />
      </View>
    </View>
  );
}

export function StarGlyph({ size, color }: GlyphProps): ReactElement {
  // Two overlapping triangles read as a star at icon sizes.
  const w = size * 0.42;
  // Each triangle turns around its own centre, so `top` still gives its upper edge after half a
  // turn. The upright one covers 0.04 to 0.66 of the height and the inverted one 0.3 to 0.92; the
  // shared band in the middle forms the star's body.
  const tri = (rotate: string, top: number) => (
    <View
      style={{
        position: 'absolute',
        top,
        width: 0,
        height: 0,
        borderLeftWidth: w,
        borderRightWidth: w,
        borderBottomWidth: size * 0.62,
        borderLeftColor: 'transparent',
        borderRightColor: 'transparent',
        borderBottomColor: color,
        transform: [{ rotate }],
      }}
    />
  );
  return (
    <View style={{ width: size, height: size, alignItems: 'center' }}>
      {tri('0deg', size * 0.04)}
      {tri('180deg', size * 0.3)}
    </View>
  );
}

/**
 * Two equal bars turned in opposite directions around the same centre. At 45 degrees an arm of 0.7
 * spans only about 0.5 of the size in each direction, which is why it is longer than the arm of
 * the plus.
 */
export function CloseGlyph({ size, color }: GlyphProps): ReactElement {
  const t = stroke(size);
  const arm = size * 0.7;
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View style={{ position: 'absolute', width: arm, height: t, borderRadius: t / 2, backgroundColor: color, transform: [{ rotate: '45deg' }] }} />
      <View style={{ position: 'absolute', width: arm, height: t, borderRadius: t / 2, backgroundColor: color, transform: [{ rotate: '-45deg' }] }} />
    </View>
  );
}
