// Where the splash screen's logo (the app icon on its white box) is drawn: at the centre of the screen
// and at one size, the same on Android's own splash, on the app's first screen that takes over from it
// and on the web's boot page, so that nothing moves at the hand-over. The size is splash_logo.json's
// logoSide (dp, or CSS pixels on the web), which app.config.js gives the native splash too: its picture
// (assets/images/splash_icon.png, drawn by scripts/draw_app_icon.mjs) is pictureSide wide with the box
// at logoSide of it, and Android draws that picture at its size in dp at the centre of the screen,
// behind the status and navigation bars (the app is drawn edge to edge under them as well).
import splashLogo from './splash_logo.json';

/** The side of the logo's white box. */
export const SPLASH_LOGO_SIDE = splashLogo.logoSide;
/** The app icon inside the box: three quarters of it, the rest an even margin. */
export const SPLASH_ICON_SIDE = (SPLASH_LOGO_SIDE * 3) / 4;
/** The box's corners (28 on a box of 128). */
export const SPLASH_LOGO_RADIUS = (SPLASH_LOGO_SIDE * 28) / 128;
/** Between the box and the tagline under it. */
export const SPLASH_TAGLINE_GAP = 28;

export interface SplashLogoFrame {
  left: number;
  top: number;
  side: number;
}

/**
 * The logo box's place on a screen of this size (the whole screen, the system bars' room included):
 * its centre at the screen's centre, whatever the insets.
 */
export function splashLogoFrame(screen: { width: number; height: number }): SplashLogoFrame {
  const side = SPLASH_LOGO_SIDE;
  return { left: (screen.width - side) / 2, top: (screen.height - side) / 2, side };
}
