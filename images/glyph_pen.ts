// Reads glyph outlines of the installed icon family and places them into drawings. Shared by the
// generator and the picture test (which checks the committed files against the table).
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ICON_FAMILY, type GlyphPen } from './artwork';

/** The folder of the installed icon family package. */
export const familyDir = path.dirname(require.resolve(`${ICON_FAMILY.packageName}/package.json`));

/** The SVG file of a glyph in the family (its filled form when `filled`). */
export function glyphFile(name: string, filled: boolean): string {
  return path.join(familyDir, ICON_FAMILY.style, `${name}${filled ? '-fill' : ''}.svg`);
}

/** Name, version and licence of the installed family. */
export function familyPackage(): { name: string; version: string; license: string } {
  return JSON.parse(readFileSync(path.join(familyDir, 'package.json'), 'utf8')) as { name: string; version: string; license: string };
}

/** A pen that draws glyphs of the installed family. */
export function familyPen(): GlyphPen {
  const outlines = new Map<string, string>();
  const outline = (name: string, filled: boolean): string => {
    const file = glyphFile(name, filled);
    let inner = outlines.get(file);
    if (inner === undefined) {
      const match = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(readFileSync(file, 'utf8'));
      if (match === null) throw new Error(`${file}: not an SVG file`);
      inner = match[1]!;
      outlines.set(file, inner);
    }
    return inner;
  };
  return {
    glyph(name, { x, y, size, colour, filled = false, opacity = 1, rotate = 0 }) {
      // The family's grid runs from y = -960 to 0: its bottom-left corner goes to (x, y + size).
      const k = size / ICON_FAMILY.grid;
      const turn = rotate === 0 ? '' : `rotate(${rotate} ${x + size / 2} ${y + size / 2}) `;
      return `<g transform="${turn}translate(${x} ${y + size}) scale(${k})" fill="${colour}" opacity="${opacity}">${outline(name, filled)}</g>`;
    },
  };
}
