/**
 * @jest-environment node
 */
// The config plugins, checked on what `expo prebuild -p android` generates from app.json: a copy of the
// app's config and plugins is prebuilt offline into a temporary folder.
const { spawnSync } = require('node:child_process');
const { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } = require('node:fs');
const os = require('node:os');
const path = require('node:path');
/**
 * The lists and edit functions come from the plugins themselves, so a new entry in a list becomes
 * a new case below. Where a list must not drift unnoticed, a test writes the expected values out
 * instead, as the full set of permissions and the 600 dp threshold do.
 */
const { unusedPermissions, debugOnlyPermissions, pushComponents } = require('../with_android_permissions');
const { backupDomains } = require('../with_android_backup');
const { addReleaseSigning } = require('../with_release_signing');
const { addOrientationRule, LARGE_SCREEN_DP } = require('../with_screen_orientation');
const { isWebp } = require('../with_webp_icons');
const { opaqueBounds, readRgbaPng } = require('../../src/test_support/rgba_png');

/**
 * The app folder, two levels above this one. Its packages are installed one level further up, in
 * the workspace's node_modules.
 */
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
/**
 * Each of these must stand in the main manifest as a plain declaration, with no tools:node,
 * whatever the libraries declare.
 */
const kept = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];
// What Firebase messaging declares, a library expo-notifications takes from Maven, so no manifest in
// node_modules shows it: its push permission is removed by name, the wake lock stays.
const firebasePermissions = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
  'com.google.android.c2dm.permission.RECEIVE',
];

/** name → tools:node of every <uses-permission> in a manifest ('' for a plain declaration). */
function permissionsOf(manifestFile) {
  // The manifest is read as text, not parsed. `[^>]*` runs over line breaks, so an element spread
  // over several lines still matches; one without android:name makes the test throw. If a
  // permission is declared twice, the later entry replaces the earlier one in the map.
  const xml = readFileSync(manifestFile, 'utf8');
  const entries = new Map();
  for (const [element] of xml.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(element)[1];
    const node = /tools:node="([^"]+)"/.exec(element)?.[1] ?? '';
    entries.set(name, node);
  }
  return entries;
}

/** The permissions the libraries' own manifests declare, as the manifest merger will meet them. */
function libraryPermissions() {
  const modules = path.join(appDir, '..', 'node_modules');
  const packages = readdirSync(modules).flatMap((name) =>
    name.startsWith('@') ? readdirSync(path.join(modules, name)).map((inner) => `${name}/${inner}`) : [name],
  );
  const names = new Set();
  for (const name of packages) {
    const manifest = path.join(modules, name, 'android', 'src', 'main', 'AndroidManifest.xml');
    // Just the names are taken, so a library's own tools:node markers are disregarded here. The
    // set merges the same permission coming from several libraries.
    if (existsSync(manifest)) for (const permission of permissionsOf(manifest).keys()) names.add(permission);
  }
  return names;
}

/**
 * Whether Android's backup rules (full-backup-content, or one section of data-extraction-rules)
 * would take the file `filePath` of `domain`: with no include everything is taken, then every exclude
 * that covers the file (a folder covers what is inside it, "." the whole domain) leaves it out.
 */
function backedUp(rules, domain, filePath) {
  // Only entries that write domain before path are seen, the order in which the rules under test
  // must therefore be written.
  const entries = [...rules.matchAll(/<(include|exclude)\b[^>]*domain="([^"]+)"[^>]*path="([^"]+)"/g)].map(
    ([, kind, ruleDomain, rulePath]) => ({ kind, ruleDomain, rulePath }),
  );
  // The slash keeps a folder from covering its namesakes: `downloads` covers
  // `downloads/12_notes.pdf` but not `downloads_old/a.pdf`. Domains are compared whole, so a rule
  // for sharedpref says nothing about device_sharedpref.
  const covers = ({ ruleDomain, rulePath }) =>
    ruleDomain === domain && (rulePath === '.' || filePath === rulePath || filePath.startsWith(`${rulePath}/`));
  const includes = entries.filter((entry) => entry.kind === 'include');
  // One include anywhere turns the default round for every domain: with a single include for
  // sharedpref, a database file is no longer taken, though no exclude names it.
  const included = includes.length === 0 || includes.some(covers);
  return included && !entries.some((entry) => entry.kind === 'exclude' && covers(entry));
}

/** The distance from the centre of the farthest pixel that is not fully transparent. */
function reachOf({ width, height, pixels }) {
  // A wholly transparent picture gives 0, so a caller that checks just an upper limit would accept
  // an empty one.
  let reach = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Pixels are four bytes each, red, green, blue and alpha, in rows from the top, so the alpha
      // sits at offset 3.
      if (pixels[(y * width + x) * 4 + 3] === 0) continue;
      // The far corner of the pixel, so a pixel that only touches the circle counts as outside.
      const dx = Math.abs(x + 0.5 - width / 2) + 0.5;
      // Both edges count alike: in a height of 1024, row 0 gives |0.5 - 512| + 0.5 = 512 and row
      // 1023 gives the same.
      const dy = Math.abs(y + 0.5 - height / 2) + 0.5;
      reach = Math.max(reach, Math.hypot(dx, dy));
    }
  }
  return reach;
}

describe('the Android project generated from app.json', () => {
  // Set once by the beforeAll below and shared by the tests, which just read the generated
  // project. Tests that need to write make temporary folders of their own.
  let project;
  let main;
  let gradle;

  // The limit of 180 seconds given at the end of this hook takes the place of the 30 seconds of
  // jest.config.js, since the whole prebuild runs inside it.
  beforeAll(() => {
    // Prebuild writes its android folder where it runs, so it gets a folder of its own and the
    // working tree stays as it was.
    project = mkdtempSync(path.join(os.tmpdir(), 'quorvel-prebuild-'));
    // (app.config.js sizes the native splash from the splash logo's size, which the app shares.)
    for (const entry of [
      'app.json',
      'app.config.js',
      'package.json',
      'plugins',
      'assets',
      'src/theme/splash_logo.json',
    ]) {
      // A recursive copy also creates missing parent folders, which `src/theme/splash_logo.json`
      // relies on. A new file that app.config.js or a plugin requires by a relative path has to
      // join this list, or the prebuild fails.
      cpSync(path.join(appDir, entry), path.join(project, entry), { recursive: true });
    }
    // The workspace's packages, as the app itself resolves them.
    symlinkSync(path.join(appDir, '..', 'node_modules'), path.join(project, 'node_modules'), 'dir');
    // The command line tool is looked up from the app's folder and run with the same Node as the
    // tests, so neither the PATH nor a global installation matters.
    const expo = require.resolve('expo/bin/cli', { paths: [appDir] });
    // The test's own environment is passed on. With QUORVEL_RELEASE=1 set in it, app.config.js
    // also applies its release check here and can stop the prebuild.
    const result = spawnSync(process.execPath, [expo, 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: project,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', EXPO_NO_GIT_STATUS: '1' },
    });
    // A process that was killed or could not start has the status null, which is caught here as
    // well. Both outputs go into the message, because the tests that follow could not tell why the
    // project is missing.
    if (result.status !== 0) throw new Error(`expo prebuild failed:\n${result.stdout}\n${result.stderr}`);
    main = path.join(project, 'android', 'app', 'src', 'main');
    gradle = readFileSync(path.join(project, 'android', 'app', 'build.gradle'), 'utf8');
  }, 180_000);

  afterAll(() => {
    // The project is undefined when creating the folder failed. Removing it takes away the link to
    // node_modules, not the packages the link points to.
    if (project) rmSync(project, { recursive: true, force: true });
  });

  it.each(unusedPermissions)('removes %s, whichever library declares it', (permission) => {
    // A permission that is absent from the manifest gives undefined and fails too: the entry has
    // to be there, since the marker is what makes the merger drop a library's declaration.
    expect(permissionsOf(path.join(main, 'AndroidManifest.xml')).get(permission)).toBe('remove');
  });

  it.each(kept)('asks for %s', (permission) => {
    // The empty string means a plain declaration; undefined would mean none, and 'remove' that a
    // plugin strikes it out.
    expect(permissionsOf(path.join(main, 'AndroidManifest.xml')).get(permission)).toBe('');
  });

  it.each(debugOnlyPermissions)('keeps %s out of release builds only', (permission) => {
    // The main manifest may not mention it even as removed, because that would reach debug builds
    // too. The marker belongs in the release source set, which is merged into release builds
    // alone.
    expect(permissionsOf(path.join(main, 'AndroidManifest.xml')).has(permission)).toBe(false);
    const release = path.join(project, 'android', 'app', 'src', 'release', 'AndroidManifest.xml');
    expect(permissionsOf(release).get(permission)).toBe('remove');
  });

  it('shows reminders with the monochrome notification icon, tinted with the primary colour', () => {
    const manifest = readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
    // The text must match to the letter, with android:name first and a single space before
    // android:resource.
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
    // Transparent pixels are skipped, since their colour is not drawn. Every other pixel, the
    // half-transparent ones of smoothed edges included, must be pure white.
    let visible = 0;
    let coloured = 0;
    for (let i = 0; i < width * height * 4; i += 4) {
      if (pixels[i + 3] === 0) continue;
      visible += 1;
      if (pixels[i] !== 255 || pixels[i + 1] !== 255 || pixels[i + 2] !== 255) coloured += 1;
    }
    expect(coloured).toBe(0);
    expect(pixels[3]).toBe(0); // a corner
    // The share of visible pixels tells a glyph from the two cases that the colour count lets
    // through: an empty picture has a share of 0, a solid white square a share of 1.
    expect(visible / (width * height)).toBeGreaterThan(0.15);
    expect(visible / (width * height)).toBeLessThan(0.6);
  });

  it('signs release builds with the upload key from the environment, never the debug keystore', () => {
    // Takes the body of the release block inside buildTypes. Starting at buildTypes passes over
    // the block of the same name under signingConfigs, and the body ends at the first closing
    // brace indented by exactly eight spaces, so deeper nested blocks stay part of it.
    const release = /buildTypes\s*\{[\s\S]*?\n\s*release\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)[1];
    // Without the variable the expression gives null, which leaves the release build without a
    // signing config instead of falling back to the debug keystore.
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
      // Searched in the whole file, because the signing config that reads these variables stands
      // outside the block cut out above.
      expect(gradle).toContain(`System.getenv('${variable}')`);
    }
  });

  it('runs on Hermes with no packaging rule of its own: no library brings a second libc++_shared.so', () => {
    // The space and the quote after `pickFirst` belong to the pattern, so the longer word
    // `pickFirsts` does not match it.
    expect(gradle).not.toMatch(/pickFirst '|libc\+\+_shared/);
    expect(readFileSync(path.join(project, 'android', 'gradle.properties'), 'utf8')).toMatch(/^hermesEnabled=true$/m);
  });

  it('adds the release signing once however often the plugin runs', () => {
    // The second assertion is needed beside the first: a function that changed nothing would also
    // return the same text twice.
    const once = addReleaseSigning(templateGradle);
    expect(addReleaseSigning(once)).toBe(once);
    expect(once).not.toBe(templateGradle);
  });

  it('leaves debug builds signed with the debug keystore', () => {
    // The template has the line `signingConfig signingConfigs.debug` in both build types, so an
    // edit that replaced the first match would change the wrong one. The debug block must keep it,
    // and the release block must have the new line directly before its untouched `minifyEnabled
    // false`.
    const signed = addReleaseSigning(templateGradle);
    expect(/\n {8}debug \{\n {12}signingConfig signingConfigs\.debug\n/.test(signed)).toBe(true);
    expect(signed).toContain(
      "signingConfig System.getenv('QUORVEL_UPLOAD_STORE_FILE') ? signingConfigs.release : null\n            minifyEnabled false",
    );
  });
  it('asks for exactly the permissions the app uses, whichever library brings the rest', () => {
    const declared = permissionsOf(path.join(main, 'AndroidManifest.xml'));
    // Sorting makes the comparison independent of the order in the manifest. The plugin's list is
    // copied first, because sort works in place and would reorder the array the plugin exports.
    const removed = [...declared].filter(([, node]) => node === 'remove').map(([name]) => name);
    expect(removed.sort()).toEqual([...unusedPermissions].sort());
    // What the merged manifest asks for: the app's own plus the libraries' in node_modules and Firebase
    // messaging's, less the removed.
    const asked = new Set([...declared].filter(([, node]) => node === '').map(([name]) => name));
    // The additions have to come before the removals. `com.google.android.c2dm.permission.RECEIVE`
    // comes in with Firebase's list and goes out in the next loop; the other way round it would
    // stay in the set and fail the comparison.
    for (const permission of [...libraryPermissions(), ...firebasePermissions]) asked.add(permission);
    for (const permission of removed) asked.delete(permission);
    // Written out in full, so a dependency that brings a new permission fails here until the
    // permission is either removed by the plugin or accepted in this list.
    expect([...asked].sort()).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.VIBRATE',
      'android.permission.WAKE_LOCK',
    ]);
    expect(removed).toContain('com.google.android.c2dm.permission.RECEIVE');
  });

  describe('the orientation', () => {
    let activity;
    beforeAll(() => {
      // The folder of MainActivity.kt follows the app's package name, so the file is searched for
      // instead of spelled out. The names found are relative to the java folder and are joined to
      // it again below.
      const [file] = readdirSync(path.join(main, 'java'), { recursive: true }).filter((name) =>
        name.endsWith('MainActivity.kt'),
      );
      activity = readFileSync(path.join(main, 'java', file), 'utf8');
    });

    // Android 16 ignores a lock on a large screen: the manifest asks for none, so what the app asks
    // for is the same on every version.
    it('is locked by no manifest entry', () => {
      const element = /<activity android:name=".MainActivity"[^>]*>/.exec(
        readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8'),
      )[0];
      expect(element).toContain('android:screenOrientation="unspecified"');
      // With smallestScreenSize among the changes the activity handles itself, Android calls
      // onConfigurationChanged when the display's size changes instead of starting the activity
      // anew. The orientation rule hooks into that call.
      expect(element).toContain('smallestScreenSize');
      // Nor by the other restrictions Android 16 ignores on a large screen: the app is laid out for any size.
      const manifest = readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
      expect(manifest).not.toMatch(/resizeableActivity="false"|maxAspectRatio|minAspectRatio/);
    });

    it('is portrait on a phone and free on a large screen, judged at start and at every change of display', () => {
      // The rule must run straight after super.onCreate, so the orientation is settled at the
      // start and not just at the first change of configuration.
      expect(activity).toMatch(/super\.onCreate\(null\)\n\s*followDisplaySize\(\)\n/);
      expect(activity).toMatch(
        /override fun onConfigurationChanged\(newConfig: Configuration\) \{\n\s*super\.onConfigurationChanged\(newConfig\)\n\s*followDisplaySize\(\)/,
      );
      // The expected line is built from the plugin's constant, so it would follow any change of
      // it; the next assertion pins the number itself. At 600 the code reads `smallerSideDp >=
      // 600f`: a display with a smaller side of 599 dp is portrait, one of 600 dp is free.
      expect(activity).toContain(`if (smallerSideDp >= ${LARGE_SCREEN_DP}f) {`);
      expect(LARGE_SCREEN_DP).toBe(600);
      expect(activity).toMatch(
        />= \d+f\) \{\n\s*ActivityInfo\.SCREEN_ORIENTATION_UNSPECIFIED\n\s*\} else \{\n\s*ActivityInfo\.SCREEN_ORIENTATION_PORTRAIT/,
      );
      for (const name of ['android.content.pm.ActivityInfo', 'android.content.res.Configuration', 'android.os.Build']) {
        // Whole lines are compared, so an import counts once even if the template already had it,
        // and a longer name with the same beginning does not count.
        expect(activity.split('\n').filter((line) => line === `import ${name}`)).toHaveLength(1);
      }
    });

    it('rule is added once however often the plugin runs', () => {
      // The generated activity already carries the rule, so another run has to return it
      // unchanged.
      expect(addOrientationRule(activity)).toBe(activity);
      // Three occurrences: the calls in onCreate and onConfigurationChanged, and the function's
      // declaration.
      expect(activity.match(/followDisplaySize\(\)/g)).toHaveLength(3);
    });
  });

  it.each(pushComponents)('removes the push %s %s', (kind, name) => {
    const manifest = readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
    // A component declared by a library reaches the app through the merger, so it takes an entry
    // with tools:node="remove" to keep it out; leaving it unmentioned would not.
    expect(manifest).toContain(`<${kind} android:name="${name}" tools:node="remove"/>`);
  });

  describe('backups', () => {
    let application;
    beforeAll(() => {
      // The opening tag alone, so an attribute of some element inside the application cannot
      // satisfy the checks below.
      application = /<application\b[^>]*>/.exec(readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8'))[0];
    });

    it("are off, and the rules of Android 12 and of the versions before it are the app's own", () => {
      expect(application).toContain('android:allowBackup="false"');
      expect(application).toContain('android:fullBackupContent="@xml/backup_rules"');
      expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    });

    // A device-to-device transfer on Android 12 and later follows the rules even with backups off.
    it.each([
      ['sharedpref', 'expo.modules.notifications.SharedPreferencesNotificationsStore.xml'], // the reminders
      ['sharedpref', 'SecureStore.xml'], // the session token
      ['database', 'RKStorage'], // the preferences store: login, downloads, history, theme
      ['file', 'downloads/12_notes.pdf'],
      ['root', 'app_webview/Default/Cookies'],
      ['device_sharedpref', 'expo.modules.notifications.SharedPreferencesNotificationsStore.xml'],
      ['external', 'files/anything'],
    ])('leave out %s %s', (domain, file) => {
      const xml = path.join(main, 'res', 'xml');
      const fullBackup = readFileSync(path.join(xml, 'backup_rules.xml'), 'utf8');
      const extraction = readFileSync(path.join(xml, 'data_extraction_rules.xml'), 'utf8');
      // The two sections are judged apart, because each has rules of its own: an include in one
      // would change the default of the other if they were read together.
      const cloud = /<cloud-backup>([\s\S]*?)<\/cloud-backup>/.exec(extraction)[1];
      const transfer = /<device-transfer>([\s\S]*?)<\/device-transfer>/.exec(extraction)[1];
      // By default everything is taken, so a section with no rule for the domain gives true and
      // fails here. A section that is missing altogether throws above.
      for (const rules of [fullBackup, cloud, transfer]) expect(backedUp(rules, domain, file)).toBe(false);
    });

    it('are judged by rules that take a file an include names and leave out what an exclude covers', () => {
      // The include names all of sharedpref, so theme.xml is taken, while the exclude wins for
      // SecureStore.xml. RKStorage is left out because an include exists and does not cover it,
      // and taken again once there are no rules at all.
      const rules = '<include domain="sharedpref" path="." /><exclude domain="sharedpref" path="SecureStore.xml" />';
      expect(backedUp(rules, 'sharedpref', 'theme.xml')).toBe(true);
      expect(backedUp(rules, 'sharedpref', 'SecureStore.xml')).toBe(false);
      expect(backedUp(rules, 'database', 'RKStorage')).toBe(false);
      expect(backedUp('', 'database', 'RKStorage')).toBe(true);
      expect(backupDomains).toContain('device_sharedpref');
    });
  });

  describe('the launcher icon', () => {
    const images = path.join(appDir, 'assets', 'images');

    it('is an adaptive icon: the "Q" over the blue, with a monochrome layer for themed icons', () => {
      // Android reads adaptive icons from version 8, API level 26, hence the folder's suffix.
      const adaptive = readFileSync(path.join(main, 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
      expect(adaptive).toContain('<background android:drawable="@color/iconBackground"/>');
      expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
      expect(adaptive).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
      expect(readFileSync(path.join(main, 'res', 'values', 'colors.xml'), 'utf8')).toMatch(
        /<color name="iconBackground">#0D47A1<\/color>/i,
      );
      for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
        for (const layer of ['foreground', 'monochrome']) {
          expect(existsSync(path.join(main, 'res', `mipmap-${density}`, `ic_launcher_${layer}.webp`))).toBe(true);
        }
      }
    });

    it('ships every .webp of the project as WebP data (RIFF…WEBP), none as PNG under a WebP name', () => {
      const android = path.join(project, 'android');
      const files = readdirSync(android, { recursive: true }).filter((name) => name.endsWith('.webp'));
      // The legacy and round icons and both layers of the adaptive one, at every density.
      expect(files.filter((name) => /mipmap-[a-z]+dpi/.test(name))).toHaveLength(5 * 4);
      // The file's name is part of both arrays, so a failure shows which file it was. Bytes 4 to 7
      // are left out, as they hold the size, which differs from file to file.
      for (const name of files) {
        const head = readFileSync(path.join(android, name)).subarray(0, 12);
        expect([name, head.toString('latin1', 0, 4), head.toString('latin1', 8, 12)]).toEqual([name, 'RIFF', 'WEBP']);
      }
    });

    it('is encoded losslessly: the WebP holds exactly the pixels of the PNG it replaced', () => {
      const res = mkdtempSync(path.join(os.tmpdir(), 'quorvel-webp-'));
      try {
        const source = path.join(images, 'adaptive_icon_monochrome.png');
        // The input is PNG data under a .webp name, the state the plugin has to repair. The same
        // file in a drawable folder serves as the control.
        cpSync(source, path.join(res, 'mipmap-test', 'ic_launcher_monochrome.webp'), { recursive: true });
        cpSync(source, path.join(res, 'drawable-test', 'left_alone.webp'), { recursive: true });
        // The plugin and the decoder are ES modules with WebAssembly: run as the prebuild runs them.
        const script = `
          import { readFileSync } from 'node:fs';
          import { createRequire } from 'node:module';
          import { dirname, join } from 'node:path';
          const require = createRequire(${JSON.stringify(path.join(appDir, 'package.json'))});
          const { convertMipmaps } = require('./plugins/with_webp_icons.js');
          const changed = await convertMipmaps(process.argv[1]);
          const dir = dirname(require.resolve('@jsquash/webp/package.json'));
          const webp = await import(join(dir, 'decode.js'));
          await webp.init(await WebAssembly.compile(readFileSync(join(dir, 'codec', 'dec', 'webp_dec.wasm'))));
          const picture = await webp.default(readFileSync(changed[0]));
          console.log(JSON.stringify({ changed: changed.length, width: picture.width, height: picture.height }));
          console.log(Buffer.from(picture.data).toString('base64'));
        `;
        // With `-e` the folder given last is process.argv[1], and the module input type allows the
        // script's top-level await. A 1024 × 1024 picture is 4,194,304 bytes, or about 5.6 million
        // characters of base64, which exceeds the default maxBuffer of 1 MiB.
        const run = spawnSync(process.execPath, ['--input-type=module', '-e', script, res], {
          cwd: appDir,
          encoding: 'utf8',
          maxBuffer: 64 * 1024 * 1024,
        });
        // Checked first, so an error in the script shows its own message instead of a JSON parse
        // error below. A mere warning from Node on this stream fails the test too.
        expect(run.stderr).toBe('');
        const [summary, pixels] = run.stdout.split('\n');
        const png = readRgbaPng(source);
        // A count of 1 shows that the drawable copy was not converted, and that the file decoded
        // as changed[0] is the one from the mipmap folder.
        expect(JSON.parse(summary)).toEqual({ changed: 1, width: png.width, height: png.height });
        // Every byte is compared, the colour of fully transparent pixels included, which a
        // lossless WebP encoder may alter unless it is told to keep it.
        expect(Buffer.from(pixels, 'base64').equals(png.pixels)).toBe(true);
        expect(isWebp(readFileSync(path.join(res, 'mipmap-test', 'ic_launcher_monochrome.webp')))).toBe(true);
        // Only the launcher's folders are the plugin's.
        expect(isWebp(readFileSync(path.join(res, 'drawable-test', 'left_alone.webp')))).toBe(false);
      } finally {
        rmSync(res, { recursive: true, force: true });
      }
    }, 60_000);

    it.each(['adaptive_icon_foreground.png', 'adaptive_icon_monochrome.png'])(
      'keeps all of %s inside the safe zone, at about 60 %% of the canvas',
      (file) => {
        const picture = readRgbaPng(path.join(images, file));
        expect(picture.width).toBe(1024);
        // The safe zone: a circle of 66 dp in the 108 dp canvas, which every launcher mask leaves whole.
        const reach = reachOf(picture);
        // The radius allowed is 33 / 108 × 1024, about 312.9 pixels. The next line asks for more
        // than 281.6, so the drawing can neither leave the safe zone nor shrink far below it.
        expect(reach).toBeLessThanOrEqual((33 / 108) * 1024);
        expect((2 * reach) / 1024).toBeGreaterThan(0.55);
        expect(picture.pixels[3]).toBe(0); // transparent corners: the blue is the background layer's
      },
    );

    it('and the splash picture are drawn by the committed script', () => {
      const out = mkdtempSync(path.join(os.tmpdir(), 'quorvel-icons-'));
      const web = mkdtempSync(path.join(os.tmpdir(), 'quorvel-web-icons-'));
      try {
        const script = path.join(appDir, 'scripts', 'draw_app_icon.mjs');
        const drawn = spawnSync(process.execPath, [script, out, web], { encoding: 'utf8' });
        expect(drawn.status).toBe(0);
        // Files are compared byte by byte, so a change in how the script compresses its PNGs also
        // calls for committing the pictures again. The loop covers what was drawn; the list of
        // names below makes sure that nothing is missing.
        for (const file of readdirSync(out)) {
          expect(readFileSync(path.join(out, file)).equals(readFileSync(path.join(images, file)))).toBe(true);
        }
        // The web app's icons too, committed under public/icons/.
        expect(readdirSync(web).sort()).toEqual(['icon_192.png', 'icon_512.png', 'icon_maskable_512.png']);
        for (const file of readdirSync(web)) {
          const committed = readFileSync(path.join(appDir, 'public', 'icons', file));
          // The name stands in both arrays so that a failure tells which icon differs.
          expect([file, readFileSync(path.join(web, file)).equals(committed)]).toEqual([file, true]);
        }
        expect(readdirSync(out).sort()).toEqual([
          'adaptive_icon_foreground.png',
          'adaptive_icon_monochrome.png',
          'app_icon.png',
          'notification_icon.png',
          'splash_icon.png',
        ]);
      } finally {
        rmSync(out, { recursive: true, force: true });
        rmSync(web, { recursive: true, force: true });
      }
    }, 60_000);
  });

  it('shows the app icon on a white box over the primary colour of each theme as the splash', () => {
    const styles = readFileSync(path.join(main, 'res', 'values', 'styles.xml'), 'utf8');
    const splash = /<style name="Theme.App.SplashScreen"[^>]*>([\s\S]*?)<\/style>/.exec(styles)[1];
    expect(splash).toContain('<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>');
    expect(splash).toContain('<item name="windowSplashScreenBackground">@color/splashscreen_background</item>');
    expect(readFileSync(path.join(main, 'res', 'values', 'colors.xml'), 'utf8')).toMatch(
      /<color name="splashscreen_background">#0D47A1<\/color>/i,
    );
    // The night colour comes from a folder of its own, values-night, which Android prefers when
    // the dark theme is on.
    expect(readFileSync(path.join(main, 'res', 'values-night', 'colors.xml'), 'utf8')).toMatch(
      /<color name="splashscreen_background">#42A5F5<\/color>/i,
    );
    for (const theme of ['drawable-xxxhdpi', 'drawable-night-xxxhdpi']) {
      // Not the template's grey grid: the white box, the icon's blue and the amber tail, on transparency.
      const { width, height, pixels } = readRgbaPng(path.join(main, 'res', theme, 'splashscreen_logo.png'));
      // Colours must match exactly: 13,71,161 is #0D47A1 in decimal. Blended pixels along the
      // edges count for none of the three, so the shares need not add up to the visible area.
      const share = { white: 0, blue: 0, amber: 0 };
      for (let i = 0; i < width * height * 4; i += 4) {
        const colour = [...pixels.subarray(i, i + 4)].join(',');
        if (colour === '255,255,255,255') share.white += 1 / (width * height);
        if (colour === '13,71,161,255') share.blue += 1 / (width * height);
        if (colour === '255,193,7,255') share.amber += 1 / (width * height);
      }
      expect(pixels[3]).toBe(0);
      expect(share.white).toBeGreaterThan(0.05);
      expect(share.blue).toBeGreaterThan(0.05);
      // The tail is small: 0.002 of a 1152 × 1152 picture is about 2,654 pixels, against some
      // 66,355 for the 0.05 asked of the white and the blue.
      expect(share.amber).toBeGreaterThan(0.002);
    }
  });

  // Android draws the splash picture over 288 dp at the centre of the screen (160 dp × 1.2 for an icon
  // without a background, its bounds 1.5 times that): the app's first screen puts its logo box there.
  it.each([
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ])('draws the splash logo at %s as the first screen draws it: its box, at the centre', (density, scale) => {
    // Two separate paths meet here: the native picture was sized by app.config.js and the
    // prebuild, while the expected frame comes from the code that lays out the app's first screen.
    // If they drift apart, the logo jumps as one gives way to the other.
    const { SPLASH_LOGO_SIDE, splashLogoFrame } = require('../../src/theme/splash_layout');
    for (const folder of [`drawable-${density}`, `drawable-night-${density}`]) {
      const picture = readRgbaPng(path.join(main, 'res', folder, 'splashscreen_logo.png'));
      // For example 288 × 1.5 = 432 pixels at hdpi and 288 × 4 = 1152 at xxxhdpi.
      expect([folder, picture.width, picture.height]).toEqual([folder, 288 * scale, 288 * scale]);
      const box = opaqueBounds(picture);
      const dp = (px) => px / scale;
      // The canvas as a screen of its own: the first screen's frame for it is the box drawn in it.
      const frame = splashLogoFrame({ width: 288, height: 288 });
      // Everything is compared in dp, so the tolerance of one pixel shrinks as the density grows:
      // 1 dp at mdpi, 0.25 dp at xxxhdpi.
      for (const [drawn, expected] of [
        [dp(box.left), frame.left],
        [dp(box.top), frame.top],
        [dp(box.right - box.left), SPLASH_LOGO_SIDE],
        [dp(box.bottom - box.top), SPLASH_LOGO_SIDE],
      ]) {
        // Within a pixel of the density: the edge of the resized picture's anti-aliasing.
        expect(Math.abs(drawn - expected)).toBeLessThanOrEqual(1 / scale);
      }
    }
  });

  it('embeds the four Poppins weights, cut to Latin, so no text waits for a font', () => {
    for (const weight of ['400Regular', '500Medium', '600SemiBold', '700Bold']) {
      const font = path.join(main, 'assets', 'fonts', `Poppins_${weight}.ttf`);
      // Compared byte by byte with the app's own cut fonts, so a full font under the same name
      // would fail.
      expect(
        readFileSync(font).equals(readFileSync(path.join(appDir, 'assets', 'fonts', `Poppins_${weight}.ttf`))),
      ).toBe(true);
    }
  });

  it('refuses cleartext in release builds except to the phone itself, and shrinks their resources', () => {
    const release = readFileSync(path.join(project, 'android', 'app', 'src', 'release', 'AndroidManifest.xml'), 'utf8');
    expect(release).toContain('<application android:networkSecurityConfig="@xml/network_security_config" />');
    const config = readFileSync(
      path.join(project, 'android', 'app', 'src', 'release', 'res', 'xml', 'network_security_config.xml'),
      'utf8',
    );
    expect(config).toContain('<base-config cleartextTrafficPermitted="false" />');
    const permitted = /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/.exec(config)[1];
    // The hosts must be exactly these, in this order. They are the ones for which releaseProblem
    // in app.config.js accepts an http server address, so the two have to change together: an
    // address accepted there but missing here would be blocked on the phone.
    expect([...permitted.matchAll(/>([^<]+)<\/domain>/g)].map((match) => match[1])).toEqual(['127.0.0.1', 'localhost']);
    // The restriction stays out of the main manifest, which debug builds share, so a development
    // build can still reach a server over http.
    expect(readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8')).not.toContain('networkSecurityConfig');
    const properties = readFileSync(path.join(project, 'android', 'gradle.properties'), 'utf8');
    // The two properties go together: the Android build refuses to shrink resources unless code
    // shrinking is on as well.
    expect(properties).toMatch(/^android\.enableShrinkResourcesInReleaseBuilds=true$/m);
    expect(properties).toMatch(/^android\.enableMinifyInReleaseBuilds=true$/m);
  });
});
