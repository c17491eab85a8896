// The pixels of the app's own pictures (drawn by scripts/draw_app_icon.mjs, or by prebuild from them):
// non-interlaced 8-bit RGBA PNG, read without a picture library.
// (Plain JavaScript: the app's TypeScript knows no Node.)
const { readFileSync } = require('node:fs');
const path = require('node:path');
const { inflateSync } = require('node:zlib');

/** @typedef {{ width: number, height: number, pixels: Buffer }} RgbaPicture */

/** @param {number} left @param {number} up @param {number} upLeft */
function paeth(left, up, upLeft) {
  const p = left + up - upLeft;
  const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
  if (a <= b && a <= c) return left;
  return b <= c ? up : upLeft;
}

/**
 * The RGBA pixels of a non-interlaced 8-bit RGBA PNG.
 * @param {string} file
 * @returns {RgbaPicture}
 */
function readRgbaPng(file) {
  const png = readFileSync(file);
  let offset = 8;
  let width = 0;
  let height = 0;
  const data = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0)
        throw new Error(`${file} is not a non-interlaced 8-bit RGBA PNG`);
    }
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const left = x >= 4 ? pixels[y * stride + x - 4] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const upLeft = x >= 4 && y > 0 ? pixels[(y - 1) * stride + x - 4] : 0;
      const predicted =
        filter === 1
          ? left
          : filter === 2
            ? up
            : filter === 3
              ? (left + up) >> 1
              : filter === 4
                ? paeth(left, up, upLeft)
                : 0;
      pixels[y * stride + x] = (raw[y * (stride + 1) + 1 + x] + predicted) & 0xff;
    }
  }
  return { width, height, pixels };
}

/**
 * The box around the pixels at least half opaque, in pixels from the top left (right and bottom past the last).
 * @param {RgbaPicture} picture
 */
function opaqueBounds({ width, height, pixels }) {
  let left = width;
  let top = height;
  let right = 0;
  let bottom = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (pixels[(y * width + x) * 4 + 3] < 128) continue;
      left = Math.min(left, x);
      right = Math.max(right, x + 1);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y + 1);
    }
  }
  return { left, top, right, bottom };
}

/**
 * A picture of the app's folder, by its path there (as app.json names it: "./assets/images/…").
 * @param {string} file
 */
function readAppPicture(file) {
  return readRgbaPng(path.join(__dirname, '..', '..', file));
}

module.exports = { readRgbaPng, readAppPicture, opaqueBounds };
