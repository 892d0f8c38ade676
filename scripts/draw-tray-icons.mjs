// Draws the tray's template images into src/ui/assets: black glyphs on a transparent ground, 22 by 22
// with their 44 by 44 double-density twins. Run it again after changing a glyph.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const assets = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), 'src', 'ui', 'assets');
const BASE_SIZE = 22;
// Samples per pixel edge: enough for smooth edges at menu-bar size.
const SUPERSAMPLING = 4;

const distance = (ax, ay, bx, by) => Math.hypot(ax - bx, ay - by);

/** Distance from a point to the segment a–b. */
function segmentDistance(x, y, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return distance(x, y, ax + t * dx, ay + t * dy);
}

// Glyphs as point tests in the 22-unit square.
const microphone = (x, y) =>
  segmentDistance(x, y, 11, 5.5, 11, 10) <= 3 || // the capsule
  (y >= 10 && Math.abs(distance(x, y, 11, 10) - 5.5) <= 0.8) || // the holder, its lower half
  (Math.abs(x - 11) <= 0.8 && y >= 15.5 && y <= 18.5) || // the stem
  segmentDistance(x, y, 8, 18.5, 14, 18.5) <= 0.8; // the foot

const recording = (x, y) => {
  const r = distance(x, y, 11, 11);
  return r <= 4.5 || Math.abs(r - 8.5) <= 0.9;
};

function crc32(bytes) {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(glyph, scale) {
  const size = BASE_SIZE * scale;
  // Each row: filter type 0, then RGBA pixels.
  const raw = Buffer.alloc(size * (1 + size * 4));
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let covered = 0;
      for (let sy = 0; sy < SUPERSAMPLING; sy++) {
        for (let sx = 0; sx < SUPERSAMPLING; sx++) {
          const x = (px + (sx + 0.5) / SUPERSAMPLING) / scale;
          const y = (py + (sy + 0.5) / SUPERSAMPLING) / scale;
          if (glyph(x, y)) covered++;
        }
      }
      raw[py * (1 + size * 4) + 1 + px * 4 + 3] = Math.round((255 * covered) / SUPERSAMPLING ** 2);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const [name, glyph] of [
  ['tray-iconTemplate', microphone],
  ['tray-iconTemplate-recording', recording],
]) {
  writeFileSync(path.join(assets, `${name}.png`), png(glyph, 1));
  writeFileSync(path.join(assets, `${name}@2x.png`), png(glyph, 2));
}
