/**
 * @jest-environment node
 */
// The config plugins, checked on what `expo prebuild -p android` generates from app.json: a copy of the
// app's config and plugins is prebuilt offline into a temporary folder.
const { spawnSync } = require('node:child_process');
const { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { inflateSync } = require('node:zlib');
const { unusedPermissions, debugOnlyPermissions } = require('../with_android_permissions');
const { addReleaseSigning } = require('../with_release_signing');
const { addPdfPackagingOptions } = require('../with_pdf_packaging');

const appDir = path.join(__dirname, '..', '..');
// The parts of the template's app/build.gradle that the plugins edit.
const templateGradle = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            signingConfig signingConfigs.debug
            minifyEnabled false
        }
    }
}
`;
const kept = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

/** name → tools:node of every <uses-permission> in a manifest ('' for a plain declaration). */
function permissionsOf(manifestFile) {
  const xml = readFileSync(manifestFile, 'utf8');
  const entries = new Map();
  for (const [element] of xml.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(element)[1];
    const node = /tools:node="([^"]+)"/.exec(element)?.[1] ?? '';
    entries.set(name, node);
  }
  return entries;
}

function paeth(left, up, upLeft) {
  const p = left + up - upLeft;
  const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
  if (a <= b && a <= c) return left;
  return b <= c ? up : upLeft;
}

/** The RGBA pixels of a non-interlaced 8-bit RGBA PNG. */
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
      expect([body[8], body[9], body[12]]).toEqual([8, 6, 0]);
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
      const predictors = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)];
      pixels[y * stride + x] = (raw[y * (stride + 1) + 1 + x] + predictors[filter]) & 0xff;
    }
  }
  return { width, height, pixels };
}

describe('the Android project generated from app.json', () => {
  let project;
  let main;
  let gradle;

  beforeAll(() => {
    project = mkdtempSync(path.join(os.tmpdir(), 'quorvel-prebuild-'));
    for (const entry of ['app.json', 'package.json', 'plugins', 'assets']) {
      cpSync(path.join(appDir, entry), path.join(project, entry), { recursive: true });
    }
    // The workspace's packages, as the app itself resolves them.
    symlinkSync(path.join(appDir, '..', 'node_modules'), path.join(project, 'node_modules'), 'dir');
    const expo = require.resolve('expo/bin/cli', { paths: [appDir] });
    const result = spawnSync(process.execPath, [expo, 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: project,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', EXPO_NO_GIT_STATUS: '1' },
    });
    if (result.status !== 0) throw new Error(`expo prebuild failed:\n${result.stdout}\n${result.stderr}`);
    main = path.join(project, 'android', 'app', 'src', 'main');
    gradle = readFileSync(path.join(project, 'android', 'app', 'build.gradle'), 'utf8');
  }, 180_000);

  afterAll(() => {
    if (project) rmSync(project, { recursive: true, force: true });
  });

  it.each(unusedPermissions)('removes %s, whichever library declares it', (permission) => {
    expect(permissionsOf(path.join(main, 'AndroidManifest.xml')).get(permission)).toBe('remove');
  });

  it.each(kept)('asks for %s', (permission) => {
    expect(permissionsOf(path.join(main, 'AndroidManifest.xml')).get(permission)).toBe('');
  });

  it.each(debugOnlyPermissions)('keeps %s out of release builds only', (permission) => {
    expect(permissionsOf(path.join(main, 'AndroidManifest.xml')).has(permission)).toBe(false);
    const release = path.join(project, 'android', 'app', 'src', 'release', 'AndroidManifest.xml');
    expect(permissionsOf(release).get(permission)).toBe('remove');
  });

  it('shows reminders with the monochrome notification icon, tinted with the primary colour', () => {
    const manifest = readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
    expect(manifest).toContain(
      'android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"',
    );
    expect(manifest).toContain(
      'android:name="expo.modules.notifications.default_notification_color" android:resource="@color/notification_icon_color"',
    );
    expect(readFileSync(path.join(main, 'res', 'values', 'colors.xml'), 'utf8')).toMatch(
      /<color name="notification_icon_color">#0D47A1<\/color>/i,
    );
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      expect(existsSync(path.join(main, 'res', `drawable-${density}`, 'notification_icon.png'))).toBe(true);
    }
    // Android draws the small icon from its alpha channel: a glyph in white on transparency, not a square.
    const { width, height, pixels } = readRgbaPng(path.join(main, 'res', 'drawable-xxxhdpi', 'notification_icon.png'));
    let visible = 0;
    let coloured = 0;
    for (let i = 0; i < width * height * 4; i += 4) {
      if (pixels[i + 3] === 0) continue;
      visible += 1;
      if (pixels[i] !== 255 || pixels[i + 1] !== 255 || pixels[i + 2] !== 255) coloured += 1;
    }
    expect(coloured).toBe(0);
    expect(pixels[3]).toBe(0); // a corner
    expect(visible / (width * height)).toBeGreaterThan(0.15);
    expect(visible / (width * height)).toBeLessThan(0.6);
  });

  it('signs release builds with the upload key from the environment, never the debug keystore', () => {
    const release = /buildTypes\s*\{[\s\S]*?\n\s*release\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)[1];
    expect(release).toContain(
      "signingConfig System.getenv('QUORVEL_UPLOAD_STORE_FILE') ? signingConfigs.release : null",
    );
    expect(release).not.toContain('signingConfigs.debug');
    for (const variable of [
      'QUORVEL_UPLOAD_STORE_FILE',
      'QUORVEL_UPLOAD_STORE_PASSWORD',
      'QUORVEL_UPLOAD_KEY_ALIAS',
      'QUORVEL_UPLOAD_KEY_PASSWORD',
    ]) {
      expect(gradle).toContain(`System.getenv('${variable}')`);
    }
  });

  it('keeps one libc++_shared.so per ABI and has no rule for the JavaScript engine it does not use', () => {
    const rules = [...gradle.matchAll(/pickFirst '([^']+)'/g)].map((match) => match[1]);
    expect(rules.sort()).toEqual([
      'lib/arm64-v8a/libc++_shared.so',
      'lib/armeabi-v7a/libc++_shared.so',
      'lib/x86/libc++_shared.so',
      'lib/x86_64/libc++_shared.so',
    ]);
    expect(readFileSync(path.join(project, 'android', 'gradle.properties'), 'utf8')).toMatch(/^hermesEnabled=true$/m);
  });

  it.each([
    ['release signing', addReleaseSigning],
    ['PDF packaging', addPdfPackagingOptions],
  ])('adds the %s once however often the plugin runs', (_name, add) => {
    const once = add(templateGradle);
    expect(add(once)).toBe(once);
    expect(once).not.toBe(templateGradle);
  });

  it('leaves debug builds signed with the debug keystore', () => {
    const signed = addReleaseSigning(templateGradle);
    expect(/\n {8}debug \{\n {12}signingConfig signingConfigs\.debug\n/.test(signed)).toBe(true);
    expect(signed).toContain(
      "signingConfig System.getenv('QUORVEL_UPLOAD_STORE_FILE') ? signingConfigs.release : null\n            minifyEnabled false",
    );
  });
});
