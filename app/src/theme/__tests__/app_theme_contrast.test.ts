import { AppTheme, type QuorvelTheme } from '@/theme/app_theme';

/** The contrast of two opaque colours, as the accessibility guidelines measure it. */
function contrast(first: string, second: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((at) => {
      const channel = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

const themes: [string, QuorvelTheme][] = [
  ['light', AppTheme.lightTheme()],
  ['dark', AppTheme.darkTheme()],
];

describe.each(themes)('the %s theme', (_, theme) => {
  const colors = theme.paper.colors;
  // Where a red "Delete" or failure note stands: the screen, a card and a dialog.
  it.each([
    ['the screen', theme.colors.screenBackground],
    ['a card', theme.colors.card],
    ['a dialog', colors.elevation.level3],
  ])('writes its error red on %s at 4.5 : 1 or more', (_where, background) => {
    expect(contrast(colors.error, background)).toBeGreaterThanOrEqual(4.5);
  });

  it('writes text on its primary colour at 4.5 : 1 or more', () => {
    expect(contrast(theme.colors.onPrimary, colors.primary)).toBeGreaterThanOrEqual(4.5);
  });
});
