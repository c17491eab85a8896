// Draws assets/images/app_icon.png: a blue rounded square with a white ring and an amber tail,
// a "Q" that doubles as a magnifier over the catalogue. Also draws, from the same "Q":
// - notification_icon.png, the "Q" in white on transparency: Android draws a notification's small
//   icon from its alpha channel alone (tinted with the accent colour), so the full-colour icon would
//   show as a solid square;
// - adaptive_icon_foreground.png and adaptive_icon_monochrome.png, the launcher icon's layers over
//   the blue background colour: the "Q" alone on transparency, shrunk and centred so that all of it,
//   tail included, stays inside the adaptive icon's safe zone (a circle of 66 of 108 dp, which any
//   launcher mask leaves whole); the monochrome layer is what Android 13 tints for themed icons;
// - splash_icon.png, the native splash screen's picture: the app icon on a white rounded box, as the
//   first screen of the app shows it, kept inside the circle that Android 12's splash mask leaves.
// - public/icons/icon_192.png, icon_512.png and icon_maskable_512.png, the web app's icons.
// Plain Node, no dependencies. `node scripts/draw_app_icon.mjs [folder [web-folder]]` writes into other
// folders.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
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

/** The "Q" over transparency at icon coordinates (x, y); `k` is output pixels per icon pixel. */
function markPixel(x, y, k) {
  const ringAlpha = coverage(ring(x, y) * k),
    tailAlpha = coverage(tail(x, y) * k);
  const alpha = tailAlpha + ringAlpha * (1 - tailAlpha);
  if (alpha === 0) return [0, 0, 0, 0];
  const colour = white.map((w, i) => (amber[i] * tailAlpha + w * ringAlpha * (1 - tailAlpha)) / alpha);
  return [...colour.map(Math.round), Math.round(255 * alpha)];
}

/** The app icon at icon coordinates (x, y); `k` is output pixels per icon pixel. */
function appIconPixel(x, y, k = 1) {
  let colour = mix(blue, white, coverage(ring(x, y) * k));
  colour = mix(colour, amber, coverage(tail(x, y) * k));
  return [colour, coverage(roundedSquare(x, y) * k)];
}

const appIcon = draw(size, (px, py) => {
  const [colour, alpha] = appIconPixel(px, py);
  return colour.concat(Math.round(255 * alpha));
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

// The smallest circle around the "Q", worked out from its shapes: along the diagonal the ring reaches
// back 0.285 of the icon from its centre and the tail's rounded end forward 0.48 (0.29·√2 + 0.07);
// across it the ring's 0.285 is well inside. The circle's centre lies halfway between the two reaches.
const markReachBack = 0.22 + 0.065,
  markReachForward = Math.hypot(0.76 - 0.47, 0.76 - 0.47) + 0.07;
const markRadius = ((markReachBack + markReachForward) / 2) * size;
const markCentre = (0.47 + (markReachForward - markReachBack) / 2 / Math.SQRT2) * size;
// The safe zone's radius is 33/108 of the canvas (313 px of 1024); the "Q" stays 17 px inside it, so
// the anti-aliased edge never touches it, and spans about 58 % of the canvas.
const adaptiveRadius = 296;
const adaptiveScale = adaptiveRadius / markRadius;
const toMark = (p) => markCentre + (p - size / 2) / adaptiveScale;
const adaptiveForeground = draw(size, (px, py) => markPixel(toMark(px), toMark(py), adaptiveScale));
const adaptiveMonochrome = draw(size, (px, py) => {
  const x = toMark(px),
    y = toMark(py);
  const inside = Math.max(coverage(ring(x, y) * adaptiveScale), coverage(tail(x, y) * adaptiveScale));
  return [...white, Math.round(255 * inside)];
});

// The splash picture: the white box of the splash logo with the icon at three quarters of it (the first
// screen's 96 px icon in a 128 px box) and the box's own corner rounding (28 of 128). The native splash
// draws the picture pictureSide dp wide (app.config.js), so the box takes logoSide of it: with 128 of
// 256, 512 px of the 1024. Android 12's splash keeps a circle of 192 of its 288 dp canvas, 96 dp around
// the centre (384 px of this picture); the box's corners reach (256 − 112)·√2 + 112 = 316 px.
const splashLogo = JSON.parse(readFileSync(new URL('../src/theme/splash_logo.json', import.meta.url), 'utf8'));
const boxHalf = ((splashLogo.logoSide / splashLogo.pictureSide) * size) / 2,
  boxRadius = (28 / 128) * 2 * boxHalf,
  splashIconSide = (96 / 128) * 2 * boxHalf;
const maskRadius = (96 / splashLogo.pictureSide) * size;
const boxReach = (boxHalf - boxRadius) * Math.SQRT2 + boxRadius;
if (boxReach >= maskRadius) throw new Error(`The splash logo's corners (${boxReach} px) pass the splash mask (${maskRadius} px).`);
function box(x, y) {
  const inner = boxHalf - boxRadius;
  const dx = Math.max(Math.abs(x - size / 2) - inner, 0),
    dy = Math.max(Math.abs(y - size / 2) - inner, 0);
  return Math.hypot(dx, dy) - boxRadius;
}
const splashScale = splashIconSide / size;
const splashIcon = draw(size, (px, py) => {
  const boxAlpha = coverage(box(px, py));
  if (boxAlpha === 0) return [0, 0, 0, 0];
  const toIcon = (p) => size / 2 + (p - size / 2) / splashScale;
  const [colour, iconAlpha] = appIconPixel(toIcon(px), toIcon(py), splashScale);
  return [...mix(white, colour, iconAlpha), Math.round(255 * boxAlpha)];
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
function writePng(name, pixels, rows, into = folder) {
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
  writeFileSync(new URL(name, into), png);
  console.log(`${name}: ${png.length} bytes`);
}

// The web app's icons, for the manifest (app/public/manifest.webmanifest): the app icon at the two
// sizes browsers ask for, and a maskable one, the "Q" of the adaptive icon over the blue filling the
// whole square, so any mask a launcher cuts (a circle, a squircle) leaves the "Q" whole: it stays
// inside the circle of 40 % of the side that such masks keep.
function scaled(pixels, pixel) {
  const k = pixels / size;
  return draw(pixels, (px, py) => pixel(px / k, py / k, k));
}
const webIcon = (pixels) =>
  scaled(pixels, (x, y, k) => {
    const [colour, alpha] = appIconPixel(x, y, k);
    return colour.concat(Math.round(255 * alpha));
  });
const maskableIcon = (pixels) =>
  scaled(pixels, (x, y, k) => {
    const mark = markPixel(toMark(x), toMark(y), adaptiveScale * k);
    return [...mix(blue, mark.slice(0, 3), mark[3] / 255), 255];
  });

const folder = process.argv[2]
  ? pathToFileURL(`${path.resolve(process.argv[2])}/`)
  : new URL('../assets/images/', import.meta.url);
writePng('app_icon.png', size, appIcon);
writePng('notification_icon.png', notificationSize, notificationIcon);
writePng('adaptive_icon_foreground.png', size, adaptiveForeground);
writePng('adaptive_icon_monochrome.png', size, adaptiveMonochrome);
writePng('splash_icon.png', size, splashIcon);

// A second folder takes the web icons when the first is given (the test of this script's output).
const webFolder = process.argv[3]
  ? pathToFileURL(`${path.resolve(process.argv[3])}/`)
  : new URL(process.argv[2] ? 'web/' : '../public/icons/', process.argv[2] ? folder : import.meta.url);
mkdirSync(webFolder, { recursive: true });
writePng('icon_192.png', 192, webIcon(192), webFolder);
writePng('icon_512.png', 512, webIcon(512), webFolder);
writePng('icon_maskable_512.png', 512, maskableIcon(512), webFolder);
