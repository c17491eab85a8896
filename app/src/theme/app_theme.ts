// The two theme definitions, each feeding both the widget toolkit (Paper) and the navigator.
import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { Platform } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

// In a browser a font family is a stack: a letter Poppins lacks (Vietnamese's ễ) is drawn in the
// system's sans-serif font, not in its default serif one. The phone falls back by itself.
const stack = <Name extends string>(name: Name) => (Platform.OS === 'web' ? (`${name}, sans-serif` as const) : name);

export const fontFamilies = {
  regular: stack('Poppins_400Regular'),
  medium: stack('Poppins_500Medium'),
  semiBold: stack('Poppins_600SemiBold'),
  bold: stack('Poppins_700Bold'),
};

export interface QuorvelColors {
  screenBackground: string;
  card: string;
  appBarBackground: string;
  appBarForeground: string;
  raisedButton: string;
  raisedButtonLabel: string;
  success: string;
  amber: string;
  muted: string;
  /** Text on the primary colour (banners, the next-class card) and its lighter second line. */
  onPrimary: string;
  onPrimaryMuted: string;
  /** Text on the success colour (the next-class card while the class is on). */
  onSuccess: string;
}

export interface QuorvelTheme {
  dark: boolean;
  paper: MD3Theme;
  navigation: NavigationTheme;
  colors: QuorvelColors;
}

// Paper tints its raised surfaces (dialogs, menus, chips) from its own violet palette: these keep
// them in the app's neutral greys and blues instead.
const lightSurfaces = {
  elevation: {
    level0: 'transparent',
    level1: '#FFFFFF',
    level2: '#FFFFFF',
    level3: '#FFFFFF',
    level4: '#FFFFFF',
    level5: '#FFFFFF',
  },
  surfaceVariant: '#EEEEEE',
  onSurfaceVariant: '#424242',
  primaryContainer: '#D6E3F5',
  onPrimaryContainer: '#0D47A1',
  secondaryContainer: '#E3EAF4',
  onSecondaryContainer: '#0B2F66',
  outline: '#757575',
  outlineVariant: '#D0D0D0',
  surfaceDisabled: 'rgba(0, 0, 0, 0.12)',
  onSurfaceDisabled: 'rgba(0, 0, 0, 0.45)',
  backdrop: 'rgba(0, 0, 0, 0.4)',
};

const darkSurfaces = {
  elevation: {
    level0: 'transparent',
    level1: '#1E1E1E',
    level2: '#232323',
    // Dialogs, over a dimmed screen, stand out without a lighter grey: on the card colour the theme's
    // red of "Delete" and "Log Out" keeps 4.6 : 1, where on #272727 it read 4.1 : 1.
    level3: '#1E1E1E',
    level4: '#2A2A2A',
    level5: '#2E2E2E',
  },
  surfaceVariant: '#2C2C2C',
  onSurfaceVariant: '#E0E0E0',
  primaryContainer: '#163A5E',
  onPrimaryContainer: '#D6E8FF',
  secondaryContainer: '#1F3650',
  onSecondaryContainer: '#D6E8FF',
  outline: '#9E9E9E',
  outlineVariant: '#444444',
  surfaceDisabled: 'rgba(255, 255, 255, 0.12)',
  onSurfaceDisabled: 'rgba(255, 255, 255, 0.5)',
  backdrop: 'rgba(0, 0, 0, 0.6)',
};

function paperFonts() {
  const fonts = configureFonts({ config: { fontFamily: fontFamilies.regular } });
  // Headlines and titles keep their weight through the Poppins weight of the same name.
  for (const key of Object.keys(fonts) as (keyof typeof fonts)[]) {
    const variant = fonts[key] as { fontWeight?: string; fontFamily?: string };
    if (variant.fontWeight === '500') variant.fontFamily = fontFamilies.medium;
    if (variant.fontWeight === '700' || variant.fontWeight === 'bold') variant.fontFamily = fontFamilies.bold;
  }
  return fonts;
}

function navigationFonts(base: NavigationTheme['fonts']): NavigationTheme['fonts'] {
  return {
    regular: { ...base.regular, fontFamily: fontFamilies.regular },
    medium: { ...base.medium, fontFamily: fontFamilies.medium },
    bold: { ...base.bold, fontFamily: fontFamilies.bold },
    heavy: { ...base.heavy, fontFamily: fontFamilies.bold },
  };
}

function lightTheme(): QuorvelTheme {
  const primary = '#0D47A1';
  const paper: MD3Theme = {
    ...MD3LightTheme,
    dark: false,
    fonts: paperFonts(),
    colors: {
      ...MD3LightTheme.colors,
      ...lightSurfaces,
      primary,
      onPrimary: '#FFFFFF',
      secondary: '#FFC107',
      onSecondary: '#000000',
      error: '#B00020',
      onError: '#FFFFFF',
      surface: '#FFFFFF',
      onSurface: '#000000',
      background: '#F5F5F5',
      onBackground: '#000000',
    },
  };
  return {
    dark: false,
    paper,
    navigation: {
      ...NavigationLight,
      dark: false,
      colors: { ...NavigationLight.colors, primary, background: '#F5F5F5', card: '#F5F5F5', text: '#000000' },
      fonts: navigationFonts(NavigationLight.fonts),
    },
    colors: {
      screenBackground: '#F5F5F5',
      card: '#FFFFFF',
      appBarBackground: '#F5F5F5',
      appBarForeground: '#000000',
      raisedButton: '#FFC107',
      raisedButtonLabel: '#000000',
      success: '#2E7D32',
      amber: '#FFB300',
      // #757575 would read 4.2 : 1 on the screen background; this is 5.7 : 1.
      muted: '#616161',
      onPrimary: '#FFFFFF',
      onPrimaryMuted: 'rgba(255, 255, 255, 0.85)',
      onSuccess: '#FFFFFF',
    },
  };
}

function darkTheme(): QuorvelTheme {
  const primary = '#42A5F5';
  const paper: MD3Theme = {
    ...MD3DarkTheme,
    dark: true,
    fonts: paperFonts(),
    colors: {
      ...MD3DarkTheme.colors,
      ...darkSurfaces,
      primary,
      onPrimary: '#000000',
      secondary: '#FFC107',
      onSecondary: '#000000',
      error: '#CF6679',
      onError: '#000000',
      surface: '#121212',
      onSurface: '#FFFFFF',
      background: '#121212',
      onBackground: '#FFFFFF',
    },
  };
  return {
    dark: true,
    paper,
    navigation: {
      ...NavigationDark,
      dark: true,
      colors: { ...NavigationDark.colors, primary, background: '#121212', card: '#1E1E1E', text: '#FFFFFF' },
      fonts: navigationFonts(NavigationDark.fonts),
    },
    colors: {
      screenBackground: '#121212',
      card: '#1E1E1E',
      appBarBackground: '#1E1E1E',
      appBarForeground: '#FFFFFF',
      raisedButton: '#FFC107',
      raisedButtonLabel: '#000000',
      success: '#66BB6A',
      amber: '#FFB300',
      muted: '#9E9E9E',
      // White on #42A5F5 reads 2.6 : 1; black reads 8 : 1, as on the rest of the theme's primary.
      onPrimary: '#000000',
      onPrimaryMuted: 'rgba(0, 0, 0, 0.75)',
      onSuccess: '#000000',
    },
  };
}

export const AppTheme = { lightTheme, darkTheme };
