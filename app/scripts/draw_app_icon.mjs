// Draws assets/images/app_icon.png: a blue rounded square with a white ring and an amber tail,
// a "Q" that doubles as a magnifier over the catalogue. Also draws
// assets/images/notification_icon.png, the same "Q" in white on transparency: Android draws a
// notification's small icon from its alpha channel alone (tinted with the accent colour), so the
// full-colour icon would show as a solid square. Plain Node, no dependencies.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const size = 1024;
const blue = [13, 71, 161];
const white = [255, 255, 255];
const amber = [255, 193, 7];

function roundedSquare(x, y) {
  const half = size / 2,
    radius = size * 0.22,
    inner = half - radius;
  const dx = Math.max(Math.abs(x - half) - inner, 0),
    dy = Math.max(Math.abs(y - half) - inner, 0);
  return Math.hypot(dx, dy) - radius;
}
function ring(x, y) {
  const d = Math.hypot(x - size * 0.47, y - size * 0.47);
  return Math.abs(d - size * 0.22) - size * 0.065;
}
function tail(x, y) {
  const ax = size * 0.6,
    ay = size * 0.6,
    bx = size * 0.76,
    by = size * 0.76;
  const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
  return Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay))) - size * 0.07;
}
const coverage = (distance) => Math.max(0, Math.min(1, 0.5 - distance));
const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));

/** Rows of RGBA pixels, each with its filter byte, for a picture `pixels` wide and high. */
function draw(pixels, pixel) {
  const rows = [];
  for (let y = 0; y < pixels; y++) {
    const row = Buffer.alloc(1 + pixels * 4);
    for (let x = 0; x < pixels; x++) pixel(x + 0.5, y + 0.5).forEach((v, i) => (row[1 + x * 4 + i] = v));
    rows.push(row);
  }
  return rows;
}

const appIcon = draw(size, (px, py) => {
  let colour = mix(blue, white, coverage(ring(px, py)));
  colour = mix(colour, amber, coverage(tail(px, py)));
  return colour.concat(Math.round(255 * coverage(roundedSquare(px, py))));
});

// The "Q" alone spans 0.185–0.83 of the app icon; here it fills the square but for a thin margin
// (Android's guideline: a 22 dp glyph in a 24 dp icon).
const notificationSize = 256;
const glyphFrom = 0.185,
  glyphTo = 0.83,
  margin = 1 / 24;
const notificationIcon = draw(notificationSize, (px, py) => {
  const scale = ((glyphTo - glyphFrom) * size) / (notificationSize * (1 - 2 * margin));
  const toIcon = (p) => glyphFrom * size + (p - margin * notificationSize) * scale;
  const x = toIcon(px),
    y = toIcon(py);
  // Distances are in app-icon pixels; the edge is anti-aliased over one notification-icon pixel.
  const inside = Math.max(coverage(ring(x, y) / scale), coverage(tail(x, y) / scale));
  return [...white, Math.round(255 * inside)];
});

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
function writePng(name, pixels, rows) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(pixels, 0);
  header.writeUInt32BE(pixels, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const png = Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  writeFileSync(new URL(`../assets/images/${name}`, import.meta.url), png);
  console.log(`${name}: ${png.length} bytes`);
}

writePng('app_icon.png', size, appIcon);
writePng('notification_icon.png', notificationSize, notificationIcon);
