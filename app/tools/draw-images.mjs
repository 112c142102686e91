// Draws the app's own pictures: the default room background, the logo and the app icons.
// Run: node tools/draw-images.mjs (writes src/assets/imgs/bg2.png, logo.png and src/assets/icons/).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG of width × height whose pixels come from pixel(x, y) → [r, g, b, a]. */
function png(width, height, pixel) {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    for (let x = 0; x < width; x++) rows.set(pixel(x, y), row + 1 + x * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// A soft blue-green gradient with a faint dot grid behind the messages.
const background = png(414, 736, (x, y) => {
  const t = y / 736;
  const dot = x % 24 === 12 && y % 24 === 12 ? 10 : 0;
  return [Math.round(222 - 30 * t) + dot, Math.round(236 - 14 * t) + dot, Math.round(240 - 4 * t) + dot, 255];
});

/**
 * Two overlapping speech bubbles, drawn at `size` pixels. Plain: on a rounded square with
 * clear corners. Maskable: on a full square whose outer fifth the phone may cut away, so the
 * bubbles shrink into the middle.
 */
function mark(size, maskable = false) {
  const scale = size / 192;
  const shrink = maskable ? 0.72 : 1;
  return png(size, size, (px, py) => {
    // Back to the 192-pixel drawing's coordinates.
    const x = ((px + 0.5) / scale - 0.5 - 96) / shrink + 96;
    const y = ((py + 0.5) / scale - 0.5 - 96) / shrink + 96;
    const inside = (cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
    if (!maskable) {
      const corner = 36;
      const dx = Math.max(corner - x, x - (191 - corner), 0);
      const dy = Math.max(corner - y, y - (191 - corner), 0);
      if (dx * dx + dy * dy > corner * corner) return [0, 0, 0, 0];
    }
    if (inside(78, 84, 44) || (x > 44 && x < 70 && y > 110 && y < 142 && x - 44 < 142 - y)) return [255, 255, 255, 255];
    if (inside(124, 112, 38)) return [255, 214, 102, 255];
    return [52, 120, 246, 255];
  });
}

const out = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'src', 'assets', 'imgs');
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'bg2.png'), background);
fs.writeFileSync(path.join(out, 'logo.png'), mark(192));

// The icons the manifest lists: the sizes phones ask for, plain and maskable.
const icons = path.join(out, '..', 'icons');
fs.mkdirSync(icons, { recursive: true });
for (const size of [192, 512]) {
  fs.writeFileSync(path.join(icons, `icon-${size}.png`), mark(size));
  fs.writeFileSync(path.join(icons, `maskable-${size}.png`), mark(size, true));
}
fs.writeFileSync(path.join(icons, 'apple-touch-icon.png'), mark(180, true));
