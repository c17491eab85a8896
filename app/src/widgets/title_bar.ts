// The options of a screen's title bar: the native-stack header in the theme's app bar colours, title centred.
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { fontFamilies, type QuorvelTheme } from '@/theme/app_theme';

export function titleBarOptions(theme: QuorvelTheme, title: string, backArrow = true): NativeStackNavigationOptions {
  return {
    headerShown: true,
    title,
    headerTitleAlign: 'center',
    headerBackVisible: backArrow,
    // The web header draws its back arrow from headerLeft, which headerBackVisible alone does not hide.
    ...(backArrow ? {} : { headerLeft: () => null }),
    headerShadowVisible: false,
    headerStyle: { backgroundColor: theme.colors.appBarBackground },
    headerTintColor: theme.colors.appBarForeground,
    headerTitleStyle: { fontFamily: fontFamilies.semiBold, color: theme.colors.appBarForeground },
  };
}
