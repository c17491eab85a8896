// The web page's fonts: the four Poppins weights of assets/fonts/ become WOFF2 files under fonts/ in
// the build, named by their content hash (so the server lets browsers keep them for good), and
// index.html declares them in its own style sheet. The text of the first screen is then drawn in
// Poppins as soon as the app draws it: nothing waits for a font loader, and no text stays blank
// (font-display: swap). The two weights of the splash screen are preloaded beside the script.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const weights = ['400Regular', '500Medium', '600SemiBold', '700Bold'];
const preloaded = new Set(['400Regular', '700Bold']);

/** Every character a font holds, so that converting it to WOFF2 keeps all of them. */
function allCharacters() {
  const characters = [];
  for (let point = 0x20; point <= 0xffff; point++) if (point < 0xd800 || point > 0xdfff) characters.push(point);
  return String.fromCodePoint(...characters);
}

export async function addWebFonts(outDir) {
  mkdirSync(join(outDir, 'fonts'), { recursive: true });
  const faces = [];
  const preloads = [];
  const characters = allCharacters();
  for (const weight of weights) {
    const family = `Poppins_${weight}`;
    const woff2 = await subsetFont(readFileSync(join(appDir, 'assets', 'fonts', `${family}.ttf`)), characters, {
      targetFormat: 'woff2',
    });
    const hash = createHash('sha256').update(woff2).digest('hex').slice(0, 16);
    const url = `/fonts/${family}.${hash}.woff2`;
    writeFileSync(join(outDir, url), woff2);
    faces.push(`@font-face{font-family:${family};src:url(${url}) format("woff2");font-display:swap}`);
    if (preloaded.has(weight))
      preloads.push(`<link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin>`);
  }
  const indexFile = join(outDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  if (!html.includes('</head>')) throw new Error('index.html has no </head> for the fonts');
  writeFileSync(
    indexFile,
    html.replace('</head>', `<style id="fonts">${faces.join('')}</style>${preloads.join('')}</head>`),
  );
}
