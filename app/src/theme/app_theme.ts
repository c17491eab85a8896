// The two theme definitions, each feeding both the widget toolkit (Paper) and the navigator.
import { DarkTheme as NavigationDark, DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

export const fontFamilies = {
  regular: 'Poppins_400Regular',
  medium: 'Poppins_500Medium',
  semiBold: 'Poppins_600SemiBold',
  bold: 'Poppins_700Bold',
} as const;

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
}

export interface QuorvelTheme {
  dark: boolean;
  paper: MD3Theme;
  navigation: NavigationTheme;
  colors: QuorvelColors;
}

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
      muted: '#757575',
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
    },
  };
}

export const AppTheme = { lightTheme, darkTheme };
