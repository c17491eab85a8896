// Builds the web app into dist/. Code the page loads at run time (the animation player's WebAssembly,
// the PDF renderer and its worker) is copied into public/ first, so it is served from our own origin.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'package.json'));
const publicDir = join(appDir, 'public');

export function copyRuntimeFiles() {
  const dotlottieWeb = dirname(require.resolve('@lottiefiles/dotlottie-web/package.json', { paths: [dirname(require.resolve('@lottiefiles/dotlottie-react'))] }));
  copyFileSync(join(dotlottieWeb, 'dist', 'dotlottie-player.wasm'), join(publicDir, 'dotlottie-player.wasm'));
  const pdfjs = dirname(require.resolve('pdfjs-dist/package.json'));
  mkdirSync(join(publicDir, 'pdfjs'), { recursive: true });
  for (const file of ['pdf.min.mjs', 'pdf.worker.min.mjs']) {
    copyFileSync(join(pdfjs, 'build', file), join(publicDir, 'pdfjs', file));
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  mkdirSync(publicDir, { recursive: true });
  copyRuntimeFiles();
  const outIndex = process.argv.indexOf('--out');
  const outDir = outIndex > 0 ? process.argv[outIndex + 1] : 'dist';
  const result = spawnSync('expo', ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1', CI: '1' },
  });
  process.exit(result.status ?? 1);
}
