/*
 * Checks the header options that titleBarOptions builds and the title element they produce. The
 * options are read directly for alignment and the back arrow, while renderTitle draws their
 * headerTitle to inspect the resulting text. The window size is mocked, so the width left for the
 * title is a fixed sum.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { AppTheme } from '@/theme/app_theme';
import { TITLE_SIDE_SPACE, TitleBarTitle, titleBarOptions } from '../title_bar';

// Jest hoists this call above the imports, so the title bar already gets the mocked hook when it
// loads. The __esModule flag makes the default import resolve to the function below.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: () => ({ width: 420, height: 860, scale: 1, fontScale: 1 }),
}));

const theme = AppTheme.lightTheme();
const longTitle = 'Data Structures and Algorithms: Lecture 1 — worked examples and past papers';

/**
 * Calls headerTitle as a function with the title as its children, so no navigator has to be
 * mounted. The cast is needed because the option's type also allows other forms.
 */
async function renderTitle(options: ReturnType<typeof titleBarOptions>) {
  const title = options.headerTitle as (props: { children: string }) => React.ReactElement;
  await render(title({ children: options.title ?? '' }));
  return screen.getByText(options.title ?? '');
}

describe('titleBarOptions', () => {
  it.each([
    ['with the back arrow', titleBarOptions(theme, longTitle), true],
    ['without it', titleBarOptions(theme, longTitle, false), false],
  ])('centres the title %s', (_case, options, back) => {
    expect(options.title).toBe(longTitle);
    expect(options.headerTitleAlign).toBe('center');
    expect(options.headerBackVisible).toBe(back);
    // With the back arrow, headerLeft must stay undefined; without it, something has to be set
    // there.
    expect(options.headerLeft === undefined).toBe(back);
  });

  it('draws the title on one line, cut at its end, within the width the buttons at both ends leave', async () => {
    const title = await renderTitle(titleBarOptions(theme, longTitle));
    expect(title.props.numberOfLines).toBe(1);
    expect(title.props.ellipsizeMode).toBe('tail');
    // The style may be nested arrays; flattening merges them into one object whose final values
    // can be read.
    const style = StyleSheet.flatten(title.props.style);
    // The side space is taken off twice, once for each end, so a centred title clears the buttons
    // on both sides.
    expect(style.maxWidth).toBe(420 - 2 * TITLE_SIDE_SPACE);
    expect(style.textAlign).toBe('center');
    expect(style.color).toBe(theme.colors.appBarForeground);
  });

  it('announces the title as the heading of the screen', async () => {
    await render(<TitleBarTitle color="#000000">Complete Profile</TitleBarTitle>);
    expect(screen.getByRole('header', { name: 'Complete Profile' })).toBeTruthy();
  });
});
