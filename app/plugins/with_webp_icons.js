// Config plugin: the launcher icons as real WebP. Prebuild draws each launcher picture of
// res/mipmap-*/ (ic_launcher, its round, foreground and monochrome layers) from app.json's icons and
// writes PNG data under a .webp name; once every other change of the Android project is made, each
// such file is encoded again as lossless WebP (the same pixels, transparency kept exactly), so the
// build ships what its names say and smaller.
const { readdirSync, readFileSync, writeFileSync } = require('node:fs');
const path = require('node:path');
const { withFinalizedMod } = require('expo/config-plugins');

/** Whether bytes are a WebP file: a RIFF container of the WEBP form. */
function isWebp(bytes) {
  return bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP';
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let codecs = null;

/** The PNG decoder and WebP encoder (libwebp compiled to WebAssembly), loaded once from their packages. */
function loadCodecs() {
  codecs ??= (async () => {
    const wasm = (name, file) => readFileSync(path.join(path.dirname(require.resolve(`${name}/package.json`)), file));
    const png = await import('@jsquash/png/decode.js');
    const webp = await import('@jsquash/webp/encode.js');
    await png.init(await WebAssembly.compile(wasm('@jsquash/png', 'codec/pkg/squoosh_png_bg.wasm')));
    // The encoder's SIMD build where WebAssembly has SIMD (as the package itself chooses its glue).
    const simd = wasm('@jsquash/webp', 'codec/enc/webp_enc_simd.wasm');
    const plain = () => wasm('@jsquash/webp', 'codec/enc/webp_enc.wasm');
    await webp.init(await WebAssembly.compile(WebAssembly.validate(simd) ? simd : plain()));
    return { decode: png.decode, encode: webp.default };
  })();
  return codecs;
}

/** A PNG file's picture as lossless WebP. */
async function pngToWebp(bytes) {
  const { decode, encode } = await loadCodecs();
  const picture = await decode(bytes);
  // exact: the colour under fully transparent pixels is kept too, as the PNG had it.
  return Buffer.from(await encode(picture, { lossless: 1, quality: 100, method: 6, exact: 1 }));
}

/** Encodes again as WebP every .webp of the res folder's mipmap folders that holds PNG data; the files changed. */
async function convertMipmaps(resDir) {
  const changed = [];
  for (const folder of readdirSync(resDir).filter((name) => name.startsWith('mipmap-'))) {
    for (const name of readdirSync(path.join(resDir, folder)).filter((file) => file.endsWith('.webp'))) {
      const file = path.join(resDir, folder, name);
      const bytes = readFileSync(file);
      if (isWebp(bytes)) continue;
      if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE))
        throw new Error(`Quorvel: ${path.join(folder, name)} is neither WebP nor PNG data.`);
      writeFileSync(file, await pngToWebp(bytes));
      changed.push(file);
    }
  }
  return changed;
}

function withWebpIcons(config) {
  return withFinalizedMod(config, [
    'android',
    async (androidConfig) => {
      await convertMipmaps(path.join(androidConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res'));
      return androidConfig;
    },
  ]);
}

module.exports = withWebpIcons;
module.exports.isWebp = isWebp;
module.exports.convertMipmaps = convertMipmaps;
