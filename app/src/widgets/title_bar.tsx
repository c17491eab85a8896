// The options of a screen's title bar: the native-stack header in the theme's app bar colours, its title
// centred on one line and cut with an ellipsis before it reaches the buttons at either end.
import React from 'react';
import { Platform, Text, useWindowDimensions } from 'react-native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { fontFamilies, type QuorvelTheme } from '@/theme/app_theme';

/**
 * The width kept free at each end of the bar for a button (the back arrow), with a little space beside
 * it. Both ends keep it, so the title stays centred in the bar.
 */
export const TITLE_SIDE_SPACE = 64;

export interface TitleBarTitleProps {
  children: string;
  color: string;
}

/** The title of a title bar: one line, centred, at most as wide as the space the buttons leave. */
export function TitleBarTitle({ children, color }: TitleBarTitleProps) {
  const { width } = useWindowDimensions();
  const maxWidth = Math.max(0, width - 2 * TITLE_SIDE_SPACE);
  return (
    <Text
      numberOfLines={1}
      ellipsizeMode="tail"
      accessibilityRole="header"
      aria-level={1}
      style={{
        maxWidth,
        color,
        fontFamily: fontFamilies.semiBold,
        fontSize: Platform.OS === 'android' ? 20 : 18,
        textAlign: 'center',
      }}
    >
      {children}
    </Text>
  );
}

export function titleBarOptions(theme: QuorvelTheme, title: string, backArrow = true): NativeStackNavigationOptions {
  const foreground = theme.colors.appBarForeground;
  return {
    headerShown: true,
    title,
    headerTitleAlign: 'center',
    headerTitle: ({ children }) => <TitleBarTitle color={foreground}>{children}</TitleBarTitle>,
    headerBackVisible: backArrow,
    // The web header draws its back arrow from headerLeft, which headerBackVisible alone does not hide.
    ...(backArrow ? {} : { headerLeft: () => null }),
    headerShadowVisible: false,
    headerStyle: { backgroundColor: theme.colors.appBarBackground },
    headerTintColor: foreground,
    headerTitleStyle: { fontFamily: fontFamilies.semiBold, color: foreground },
  };
}
