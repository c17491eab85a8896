/**
 * @jest-environment node
 */
// The release settings: eas.json's profiles and the refusal, when the config is read, of a release
// build whose addresses would ship wrong.
const { readFileSync } = require('node:fs');
const path = require('node:path');
/**
 * Loaded once, before any test changes the environment, so these tests hold only if the function
 * reads process.env when called, not when the module loads.
 */
const appConfig = require('../../app.config');

const appDir = path.join(__dirname, '..', '..');
const eas = JSON.parse(readFileSync(path.join(appDir, 'eas.json'), 'utf8'));
const appJson = JSON.parse(readFileSync(path.join(appDir, 'app.json'), 'utf8'));
const listing = 'https://play.google.com/store/apps/details?id=edu.varessa.quorvel';

/** The app's config as Expo reads it, with `env` as the build's environment. */
function configWith(env) {
  const saved = process.env;
  // Both addresses are blanked so that values set on the developer's machine cannot decide a
  // result; `env` is spread last, so a test's own values win over the blanks.
  process.env = { ...saved, EXPO_PUBLIC_STORE_LISTING_URL: '', EXPO_PUBLIC_SERVER_BASE_URL: '', ...env };
  try {
    return appConfig({ config: appJson.expo });
  } finally {
    // Most calls here are expected to throw, so the restore sits in finally; otherwise one refused
    // build's settings would leak into the next test.
    process.env = saved;
  }
}

describe('a release build', () => {
  it.each(['preview', 'production'])('is what the %s profile makes', (profile) => {
    expect(eas.build[profile].env.QUORVEL_RELEASE).toBe('1');
  });

  it('fails when its config is read without a store listing address, saying what to set', () => {
    expect(() => configWith({ QUORVEL_RELEASE: '1' })).toThrow(/a release build needs EXPO_PUBLIC_STORE_LISTING_URL/);
    // This address is https and well formed but still has a placeholder id, so being set is not
    // enough to pass.
    expect(() =>
      configWith({
        QUORVEL_RELEASE: '1',
        EXPO_PUBLIC_STORE_LISTING_URL: 'https://play.google.com/store/apps/details?id=your.app.id',
      }),
    ).toThrow(/EXPO_PUBLIC_STORE_LISTING_URL/);
  });

  it.each([
    ['https://quorvel.varessa.edu/quorvel/', null],
    ['', /a release build needs EXPO_PUBLIC_SERVER_BASE_URL/], // never the built-in address
    ['http://127.0.0.1:8080/quorvel/', null], // a computer's server through adb reverse
    ['http://localhost:8080/quorvel/', null],
    ['http://10.0.2.2:8080/quorvel/', /must be an https address/],
    ['http://127.0.0.1.example.com/quorvel/', /must be an https address/],
  ])('with the server address %j (refused: %s)', (server, problem) => {
    // Wrapped in a function so that toThrow can catch the error; the listing is valid, which
    // leaves the server address as the only thing under test.
    const make = () =>
      configWith({ QUORVEL_RELEASE: '1', EXPO_PUBLIC_STORE_LISTING_URL: listing, EXPO_PUBLIC_SERVER_BASE_URL: server });
    if (problem) expect(make).toThrow(problem);
    else expect(make().android.package).toBe('edu.varessa.quorvel');
  });

  it('fails without a server address, saying what to set', () => {
    expect(() => configWith({ QUORVEL_RELEASE: '1', EXPO_PUBLIC_STORE_LISTING_URL: listing })).toThrow(
      /a release build needs EXPO_PUBLIC_SERVER_BASE_URL, the address of the university's Quorvel API/,
    );
  });

  it.each(['development', 'preview', 'production'])('of the %s profile runs on the pinned Node', (profile) => {
    // Demands all three numbers: a range such as ^24 or a bare 24.1 fails.
    expect(eas.build[profile].node).toMatch(/^24\.\d+\.\d+$/);
    expect(eas.build[profile].node).toBe(eas.build.production.node);
  });

  it('refuses a store listing that is not https', () => {
    // The id is the app's own, so only the http scheme is wrong with the listing.
    expect(() =>
      configWith({ QUORVEL_RELEASE: '1', EXPO_PUBLIC_STORE_LISTING_URL: 'http://example.com/?id=edu.varessa.quorvel' }),
    ).toThrow(/must be an https address/);
  });
});

it('leaves development builds and the web build free to use any address', () => {
  // The same address is refused in the release table above; here QUORVEL_RELEASE is not passed and
  // the listing is blank too.
  expect(configWith({ EXPO_PUBLIC_SERVER_BASE_URL: 'http://10.0.2.2:8080/quorvel/' }).name).toBe('Quorvel');
});

it('numbers store releases itself and builds the preview for 64-bit ARM phones only', () => {
  expect(eas.cli.appVersionSource).toBe('remote');
  expect(eas.build.production.autoIncrement).toBe(true);
  expect(appJson.expo.android.versionCode).toBeUndefined(); // EAS keeps the number
  // Gradle turns an environment variable with the ORG_GRADLE_PROJECT_ prefix into a project
  // property, here reactNativeArchitectures.
  expect(eas.build.preview.env.ORG_GRADLE_PROJECT_reactNativeArchitectures).toBe('arm64-v8a');
});
