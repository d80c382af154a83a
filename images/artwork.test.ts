/*
 * Checks that the artwork table, the PNG files on disk, the names used in source code and the app
 * configuration agree with one another. The names are gathered when the module loads, because
 * it.each needs its rows while tests are being defined. Each PNG those names lead to is parsed by
 * a small reader that verifies its structure and returns its size, which is compared with the
 * table. A lock file of hashes ties each drawn file to the SVG it came from, so a changed drawing
 * or an edited PNG shows up as stale.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';

import appConfig from '../app.config';
import { AppImages } from '../src/styles/app_images';
import { AppColors } from '../src/styles/app_text_styles';
import { APP_ARTWORK, APP_COLOURS, ARTWORK, DENSITIES, THEME, densityPath, glyphsUsed, pictureFiles, pixelSize } from './artwork';
import { familyPackage, familyPen, glyphFile } from './glyph_pen';

const root = path.resolve(__dirname, '..');
const REGENERATE = 'run `npx tsx images/make_artwork.ts` and commit its output';

/**
 * Lookup table for the CRC-32 that PNG uses, in its bit-reversed form: entry n is the result of
 * shifting byte n through eight steps. The final >>> 0 turns JavaScript's signed 32-bit result
 * into an unsigned one.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // The register starts as all ones and is inverted at the end, so an empty buffer gives 0.
  // Without >>> 0 a high top bit would make the number negative, and it would never equal what
  // readUInt32BE returns.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Samples per pixel by PNG colour type: greyscale 0, RGB 2, palette 3, greyscale with alpha 4,
 * RGBA 6. A type outside the table comes back undefined and is refused.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Reads a PNG file far enough to know it decodes: signature, chunk CRCs, IHDR, IDAT data, IEND. */
function readPng(file: string): { width: number; height: number } {
  const buf = readFileSync(file);
  if (!buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) throw new Error('no PNG signature');
  let at = 8;
  const types: string[] = [];
  const idat: Buffer[] = [];
  let header: Buffer | null = null;
  while (at < buf.length) {
    // A chunk takes 12 bytes besides its body: 4 for the length, 4 for the type and 4 for the CRC.
    // Checking this first keeps the reads below inside the buffer.
    if (at + 12 > buf.length) throw new Error('truncated chunk');
    const length = buf.readUInt32BE(at);
    const type = buf.toString('ascii', at + 4, at + 8);
    if (at + 12 + length > buf.length) throw new Error(`truncated ${type} chunk`);
    const body = buf.subarray(at + 8, at + 8 + length);
    // The CRC covers the type and the body but not the length, so the range starts at offset 4 of
    // the chunk.
    if (crc32(buf.subarray(at + 4, at + 8 + length)) !== buf.readUInt32BE(at + 8 + length)) throw new Error(`bad CRC in ${type}`);
    types.push(type);
    if (type === 'IHDR') header = body;
    if (type === 'IDAT') idat.push(body);
    at += 12 + length;
  }
  if (types[0] !== 'IHDR' || header === null || types[types.length - 1] !== 'IEND' || idat.length === 0) throw new Error(`chunks ${types.join(',')}`);
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const depth = header[8]!;
  const channels = CHANNELS[header[9]!];
  // Byte 9 of IHDR is the colour type and byte 12 the interlace method. Interlaced files are
  // refused because their data is laid out in several passes, which the size check below does not
  // model.
  if (channels === undefined || header[12] !== 0) throw new Error('unsupported colour type or interlace');
  // Rows are padded to whole bytes: 10 palette pixels at 1 bit need 2 bytes, and 10 RGBA pixels at
  // 8 bits need 40.
  const rowBytes = Math.ceil((width * channels * depth) / 8);
  // The IDAT chunks are pieces of a single zlib stream, so they are joined in file order before
  // inflating.
  const pixels = inflateSync(Buffer.concat(idat));
  // Each row is preceded by one filter byte, hence the + 1: a 24 by 24 RGBA picture at 8 bits must
  // inflate to 24 * 97 = 2328 bytes.
  if (pixels.length !== height * (rowBytes + 1)) throw new Error(`image data holds ${pixels.length} bytes, not ${height * (rowBytes + 1)}`);
  return { width, height };
}

/** Every source file of the app (tests left out: they may name pictures that must not exist). */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** The asset names that the code refers to: `AppImages` names and every literal "images/…" in src/. */
function namesInCode(): string[] {
  const names = new Set<string>();
  for (const value of Object.values(AppImages)) if (typeof value === 'string' && value.startsWith('images/')) names.add(value);
  for (const file of sourceFiles(path.join(root, 'src'))) {
    for (const match of readFileSync(file, 'utf8').matchAll(/['"`](images\/[^'"`\s]+)['"`]/g)) names.add(match[1]!);
  }
  return [...names].sort();
}

const pictureNames = namesInCode().filter((name) => name.endsWith('.png'));

describe('pictures the code names', () => {
  it('finds the names (the scan itself works)', () => {
    // A name the scan misses gets no row in the tests below and would go unchecked without a
    // failure, so a few known names are required here.
    expect(pictureNames).toEqual(expect.arrayContaining([AppImages.defaultAvatar, AppImages.tabHomeActive, 'images/icn_neterror.png']));
  });

  it.each(pictureNames)('%s is in the artwork table', (name) => {
    expect(ARTWORK[name]).toBeDefined();
  });

  // One row for each pair of picture and density, so a single missing or wrongly sized file is
  // reported under its own path.
  it.each(pictureNames.flatMap((name) => DENSITIES.map((d) => [densityPath(name, d.suffix), name, d.pixelsPerUnit] as const)))(
    '%s is a valid PNG of the table size',
    (file, name, pixelsPerUnit) => {
      expect(existsSync(path.join(root, file))).toBe(true);
      expect(readPng(path.join(root, file))).toEqual(pixelSize(ARTWORK[name]!, pixelsPerUnit));
    },
  );

  it('other asset files the code names exist', () => {
    const missing = namesInCode().filter((name) => !name.endsWith('.png') && !existsSync(path.join(root, name)));
    expect(missing).toEqual([]);
  });
});

describe('the artwork table and its files', () => {
  const lock = JSON.parse(readFileSync(path.join(__dirname, 'artwork.lock.json'), 'utf8')) as Record<string, { svg: string; png: string }>;
  const sha256 = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

  it.each(Object.keys(ARTWORK))('%s is bundled by AppImages under its own path', (name) => {
    // Under Jest an asset module is { testUri: its path }; a name AppImages does not bundle
    // falls through to a remote source { uri: name }.
    const source = AppImages.source(name) as { testUri?: string };
    // Leading ../ steps are stripped to make the path relative to the root. A remote source has no
    // testUri, so the comparison fails on undefined.
    expect(source.testUri?.replace(/^(\.\.\/)+/, '')).toBe(name);
  });

  it(`every file is what the table draws now (else ${REGENERATE})`, () => {
    const pen = familyPen();
    const stale: string[] = [];
    for (const picture of pictureFiles()) {
      const entry = lock[picture.file];
      const file = path.join(root, picture.file);
      // The SVG hash catches a drawing changed without regenerating, and the PNG hash catches a
      // file altered by itself. The order matters: a missing entry or file ends the condition
      // before its hash is read.
      if (entry === undefined || !existsSync(file) || entry.svg !== sha256(picture.svg(pen)) || entry.png !== sha256(readFileSync(file))) {
        stale.push(picture.file);
        continue;
      }
      expect(readPng(file)).toEqual({ width: picture.width, height: picture.height });
    }
    expect(stale).toEqual([]);
    // The loop above starts from the table, so it cannot notice lock entries for pictures the
    // table no longer draws; comparing the two key lists does.
    expect(Object.keys(lock).sort()).toEqual(pictureFiles().map((p) => p.file).sort());
  });

  it('holds no PNG under images/ that the table does not draw', () => {
    const listed = new Set(pictureFiles().map((p) => p.file));
    const walk = (dir: string): string[] =>
      readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(`${dir}/${e.name}`) : [`${dir}/${e.name}`]));
    expect(walk('images').filter((f) => f.endsWith('.png') && !listed.has(f))).toEqual([]);
  });

  it('draws only glyphs the installed icon family has', () => {
    expect(glyphsUsed().filter((g) => !existsSync(glyphFile(g.name, g.filled)))).toEqual([]);
  });

  it('the licence note and the README name the installed icon family, its version and licence', () => {
    const { name, version, license } = familyPackage();
    expect(readFileSync(path.join(__dirname, 'ARTWORK.md'), 'utf8')).toContain(`${name} ${version}`);
    // Whitespace is collapsed so that a line wrap inside the phrase does not matter. ARTWORK.md is
    // read as it is and needs the name and version on one line.
    expect(readFileSync(path.join(root, 'README.md'), 'utf8').replace(/\s+/g, ' ')).toContain(`${name} ${version} (${license})`);
  });

  it('tints with the theme colours', () => {
    // The key is compared along with the value so that a failure shows which colour differs.
    for (const [key, value] of Object.entries(THEME)) expect({ key, value }).toEqual({ key, value: AppColors[key as keyof typeof AppColors] });
  });

  it('app.config.ts names the launcher, adaptive, splash and favicon pictures of the table', () => {
    // A plugin entry may be a bare name or a pair of name and options; the guard picks the pair,
    // the form that carries the settings.
    const splash = (appConfig.plugins ?? []).find((p): p is [string, { image: string; backgroundColor: string }] => Array.isArray(p) && p[0] === 'expo-splash-screen');
    const named = [
      appConfig.icon,
      appConfig.android?.adaptiveIcon?.foregroundImage,
      appConfig.android?.adaptiveIcon?.monochromeImage,
      appConfig.web?.favicon,
      splash?.[1].image,
    ].map((p) => p?.replace(/^\.\//, ''));
    // An unset path is kept by the filter just like one the table lacks, so leaving a picture out
    // of the configuration fails too.
    expect(named.filter((p) => p === undefined || APP_ARTWORK[p] === undefined)).toEqual([]);
    expect([appConfig.android?.adaptiveIcon?.backgroundColor, splash?.[1].backgroundColor]).toEqual([
      APP_COLOURS.adaptiveBackground,
      APP_COLOURS.splashBackground,
    ]);
  });

  it('app.config.ts gives the notifications the monochrome icon and the accent colour of the table', () => {
    const notifications = (appConfig.plugins ?? []).find((p): p is [string, { icon: string; color: string }] => Array.isArray(p) && p[0] === 'expo-notifications');
    const icon = notifications?.[1].icon.replace(/^\.\//, '') ?? '';
    expect(APP_ARTWORK[icon]?.what).toBe('notification small icon');
    expect(notifications?.[1].color).toBe(APP_COLOURS.notificationAccent);
  });
});
