// The splash screen's logo where Android's own splash leaves it, so nothing moves at the hand-over:
// the native splash's numbers come from its config (app.config.js over app.json: expo-splash-screen's
// picture, its width in dp and how it is fitted) and the picture itself (where its white box is); the
// system draws that picture at the centre of the whole screen. The app is drawn edge to edge, so its
// first screen covers the whole screen too, status and navigation bars included, whatever their insets.
import { StyleSheet } from 'react-native';
import { act, screen } from '@testing-library/react-native';
import * as SystemSplash from 'expo-splash-screen';
import { SYSTEM_SPLASH_LIMIT_MS, endSystemSplash, preparePlatform } from '@/platform/startup';
import { SPLASH_LOGO_SIDE, splashLogoFrame } from '@/theme/splash_layout';
import { installFakeServer, type FakeServer } from '@/test_support/fake_server';
import { opaqueBounds, readAppPicture } from '@/test_support/rgba_png';
import { renderApp, seedPreferences } from '@/test_support/render_app';
import { restoreWindowSize, startWindowAt } from '@/test_support/window_size';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hide: jest.fn(),
}));

const appConfig = require('../../../app.config') as (input: { config: object }) => { plugins: unknown[] };
const appJson = require('../../../app.json') as { expo: object };

type Options = { image: string; imageWidth: number; resizeMode: string };

/** The native splash's logo box: its side, and its centre's offset from the screen's centre, in dp. */
function readNativeLogo() {
  const entry = appConfig({ config: appJson.expo }).plugins.find(
    (plugin): plugin is [string, Options] => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen',
  );
  if (!entry) throw new Error('app.json has no expo-splash-screen');
  const options = entry[1];
  // "contain" in a square of imageWidth dp: a square picture fills it, at the centre of the canvas.
  expect(options.resizeMode).toBe('contain');
  const picture = readAppPicture(options.image);
  expect(picture.width).toBe(picture.height);
  const dp = options.imageWidth / picture.width;
  const box = opaqueBounds(picture);
  return {
    side: (box.right - box.left) * dp,
    height: (box.bottom - box.top) * dp,
    dx: ((box.left + box.right) / 2 - picture.width / 2) * dp,
    dy: ((box.top + box.bottom) / 2 - picture.height / 2) * dp,
  };
}

// Screens in dp. Their system bars take no room from the first screen, which is drawn under them, so
// their insets (named) leave the logo where it is, as they leave the system's splash.
const screens = [
  ['a phone, status bar 24 dp and three-button navigation 48 dp', { width: 412, height: 915 }],
  ['a phone, cut-out 54 dp and gesture navigation 24 dp', { width: 393, height: 852 }],
  ['a small phone, status bar 24 dp and navigation 48 dp', { width: 360, height: 640 }],
  ['a phone on its side, navigation 48 dp at the side', { width: 915, height: 412 }],
  ['a tablet upright, status bar 24 dp and navigation 48 dp', { width: 800, height: 1280 }],
  ['a tablet on its side, status bar 24 dp and navigation 48 dp', { width: 1280, height: 800 }],
] as const;

let server: FakeServer;
let native: ReturnType<typeof readNativeLogo>;

beforeAll(() => {
  native = readNativeLogo();
});

/** The splash screen laid out at this size (the screen's own layout, which the window's stands in for). */
async function layOutSplash(size: { width: number; height: number }) {
  const splash = screen.getByTestId('splash-screen');
  await act(async () => splash.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, ...size } } }));
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  server?.restore();
  restoreWindowSize();
  jest.useRealTimers();
});

describe("the splash logo and Android's splash", () => {
  it('have one size: the box of the native picture is the first screen’s box', () => {
    // Within the edge of the picture's anti-aliasing: a pixel of the 1024 px picture.
    expect(Math.abs(native.side - SPLASH_LOGO_SIDE)).toBeLessThanOrEqual(0.25);
    expect(Math.abs(native.height - SPLASH_LOGO_SIDE)).toBeLessThanOrEqual(0.25);
  });

  it.each(screens)('are in one place on %s', async (_name, size) => {
    await seedPreferences();
    server = installFakeServer();
    startWindowAt(size);
    await renderApp();
    // The first screen is laid out over the whole screen, the bars' room included.
    await layOutSplash(size);
    const style = StyleSheet.flatten(screen.getByTestId('splash-logo').props.style);
    const frame = { left: Number(style.left), top: Number(style.top), side: Number(style.width) };
    expect(style.height).toBe(style.width);
    expect(frame).toEqual(splashLogoFrame(size));
    expect(Math.abs(frame.side - native.side)).toBeLessThanOrEqual(0.25);
    expect(Math.abs(frame.left + frame.side / 2 - (size.width / 2 + native.dx))).toBeLessThanOrEqual(0.25);
    expect(Math.abs(frame.top + frame.side / 2 - (size.height / 2 + native.dy))).toBeLessThanOrEqual(0.25);
  });

  it('stays in place when the screen turns, and the tagline follows under it', async () => {
    await seedPreferences();
    server = installFakeServer();
    startWindowAt({ width: 412, height: 915 });
    await renderApp();
    const logo = () => StyleSheet.flatten(screen.getByTestId('splash-logo').props.style);
    // Before the screen's own size is known, the window's stands in.
    expect([logo().left, logo().top]).toEqual([(412 - SPLASH_LOGO_SIDE) / 2, (915 - SPLASH_LOGO_SIDE) / 2]);
    const turned = { width: 915, height: 412 };
    await layOutSplash(turned);
    expect([logo().left, logo().top]).toEqual([(915 - SPLASH_LOGO_SIDE) / 2, (412 - SPLASH_LOGO_SIDE) / 2]);
    const tagline = StyleSheet.flatten(screen.getByTestId('splash-tagline').props.style);
    expect(tagline.top).toBe(logo().top + SPLASH_LOGO_SIDE + 28);
  });
});

describe("the hand-over from Android's splash", () => {
  const hide = jest.mocked(SystemSplash.hide);

  beforeEach(() => hide.mockClear());
  afterEach(() => endSystemSplash());

  async function advance(ms: number) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
  }

  it('holds the system splash until the app has faded its logo in beneath it, then lets it go', async () => {
    preparePlatform();
    expect(SystemSplash.preventAutoHideAsync).toHaveBeenCalled();
    await seedPreferences();
    server = installFakeServer();
    await renderApp();
    await advance(639);
    expect(hide).not.toHaveBeenCalled();
    await advance(1);
    expect(hide).toHaveBeenCalledTimes(1);
    expect(StyleSheet.flatten(screen.getByTestId('splash-logo').props.style).opacity).toBe(1);
  });

  it('lets the system splash go by itself when no splash screen shows its logo in time', async () => {
    preparePlatform();
    await advance(SYSTEM_SPLASH_LIMIT_MS - 1);
    expect(hide).not.toHaveBeenCalled();
    await advance(1);
    expect(hide).toHaveBeenCalledTimes(1);
  });
});
