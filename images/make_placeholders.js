#!/usr/bin/env node
// Writes the placeholder pictures and the ringtone of this repository: plain shapes and a
// generated two-tone ring, no artwork from elsewhere. Run: node images/make_placeholders.js
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGBA PNG of `width` × `height`; `pixel(x, y)` gives [r, g, b, a]. */
function png(width, height, pixel) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 4 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x += 1) {
      const [r, g, b, a] = pixel(x, y);
      const at = row + 1 + x * 4;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
      raw[at + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const hex = (h, a = 255) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16), a];
const CLEAR = [0, 0, 0, 0];

function disc(size, fg, bg = CLEAR) {
  const r = size / 2;
  return png(size, size, (x, y) => ((x + 0.5 - r) ** 2 + (y + 0.5 - r) ** 2 <= r * r ? fg : bg));
}

/** A tab icon: a ring (normal) or a filled disc (selected) in the tab's colour. */
function tabIcon(size, colour, filled) {
  const r = size / 2 - 2;
  return png(size, size, (x, y) => {
    const d = Math.sqrt((x + 0.5 - size / 2) ** 2 + (y + 0.5 - size / 2) ** 2);
    if (d > r) return CLEAR;
    return filled || d > r - 4 ? colour : CLEAR;
  });
}

/** The error picture: a grey card with a darker cloud-like bar across it. */
function errorPicture(width, height) {
  const card = hex('#EEEEEE');
  const mark = hex('#CCCCCC');
  return png(width, height, (x, y) => {
    const cx = width / 2;
    const cy = height / 2;
    if (Math.abs(x - cx) < width * 0.3 && Math.abs(y - cy) < height * 0.08) return mark;
    if ((x - cx) ** 2 / (width * 0.4) ** 2 + (y - cy) ** 2 / (height * 0.4) ** 2 <= 1) return card;
    return CLEAR;
  });
}

const root = path.resolve(__dirname, '..');
const write = (rel, buf) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), buf);
};

write('images/icn_default_avatar.png', disc(120, hex('#C8CDD6'), hex('#EEF0F4')));
write('images/icn_empty.png', png(200, 200, () => hex('#F2F3F5')));
write('images/icn_error.png', errorPicture(566, 356));
const grey = hex('#999999');
const blue = hex('#1A76FF');
for (const name of ['home', 'fen', 'user']) {
  write(`images/tabbar/${name}.png`, tabIcon(48, grey, false));
  write(`images/tabbar/${name}_act.png`, tabIcon(48, blue, true));
}

/** A small outline icon: `inside(x, y)` (0..1 square) marks the grey strokes. */
function outlineIcon(size, colour, inside) {
  return png(size, size, (x, y) => (inside((x + 0.5) / size, (y + 0.5) / size) ? colour : CLEAR));
}

const stroke = 0.07;
const inRect = (u, v, l, t, r, b) => u >= l && u <= r && v >= t && v <= b;
const rectOutline = (u, v, l, t, r, b) => inRect(u, v, l, t, r, b) && !inRect(u, v, l + stroke, t + stroke, r - stroke, b - stroke);
const ellipseRing = (u, v, cx, cy, rx, ry) => {
  const d = ((u - cx) / rx) ** 2 + ((v - cy) / ry) ** 2;
  const di = ((u - cx) / (rx - stroke)) ** 2 + ((v - cy) / (ry - stroke)) ** 2;
  return d <= 1 && di > 1;
};
// A phone outline, a padlock, a closed and an open eye.
write('images/icn_mobile.png', outlineIcon(48, grey, (u, v) => rectOutline(u, v, 0.28, 0.08, 0.72, 0.92) || inRect(u, v, 0.44, 0.78, 0.56, 0.84)));
write('images/icn_code.png', outlineIcon(48, grey, (u, v) => rectOutline(u, v, 0.18, 0.45, 0.82, 0.9) || (v < 0.45 && ellipseRing(u, v, 0.5, 0.45, 0.24, 0.3))));
write('images/icn_psdnormal.png', outlineIcon(48, grey, (u, v) => ellipseRing(u, v, 0.5, 0.5, 0.42, 0.24) || (Math.abs(u - v) < 0.05 && u > 0.15 && u < 0.85)));
write('images/icn_psdselect.png', outlineIcon(48, grey, (u, v) => ellipseRing(u, v, 0.5, 0.5, 0.42, 0.24) || (u - 0.5) ** 2 + (v - 0.5) ** 2 <= 0.01));
// A white speech-bubble pair for the green WeChat button.
const white = hex('#FFFFFF');
write('images/icn_wechat.png', outlineIcon(48, white, (u, v) => ((u - 0.4) / 0.3) ** 2 + ((v - 0.42) / 0.24) ** 2 <= 1 || ((u - 0.64) / 0.24) ** 2 + ((v - 0.62) / 0.19) ** 2 <= 1));
// A grey phone on a light tile for the device cards.
const tile = hex('#E8EAEE');
write('images/icn_device_phone.png', png(80, 80, (x, y) => {
  const u = (x + 0.5) / 80;
  const v = (y + 0.5) / 80;
  return rectOutline(u, v, 0.3, 0.18, 0.7, 0.82) ? hex('#999999') : tile;
}));

/** A 16-bit mono WAV of a two-tone ring: 0.4 s on, 0.2 s off, twice. */
function ringWav() {
  const rate = 16000;
  const pattern = [
    [0.4, true],
    [0.2, false],
    [0.4, true],
    [0.2, false],
  ];
  const samples = [];
  for (const [seconds, on] of pattern) {
    const n = Math.round(seconds * rate);
    for (let i = 0; i < n; i += 1) {
      const t = i / rate;
      const fade = Math.min(1, i / 160, (n - i) / 160);
      const v = on ? 0.25 * fade * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t)) : 0;
      samples.push(Math.round(v * 32767));
    }
  }
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

write('audio/incoming_call.wav', ringWav());

// Chat bubbles: the read mark (two ticks, drawn white so views can tint it) and the map placeholder.
const nearSegment = (u, v, [ax, ay], [bx, by], w) => {
  const t = Math.max(0, Math.min(1, ((u - ax) * (bx - ax) + (v - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
  return (u - ax - t * (bx - ax)) ** 2 + (v - ay - t * (by - ay)) ** 2 <= w * w;
};
const tick = (u, v, dx) => nearSegment(u, v, [0.08 + dx, 0.52], [0.3 + dx, 0.74], 0.06) || nearSegment(u, v, [0.3 + dx, 0.74], [0.66 + dx, 0.3], 0.06);
write('images/icn_double.png', outlineIcon(52, white, (u, v) => tick(u, v, 0) || tick(u, v, 0.26)));
write('images/img_map_placeholder.png', png(360, 200, (x, y) => (x % 32 === 0 || y % 32 === 0 ? hex('#DDE2E8') : hex('#F0F2F5'))));
