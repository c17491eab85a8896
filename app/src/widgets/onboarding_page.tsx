// One page of the introduction: a large icon, a bold title and a lighter description, centred.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { decorative, offscreenPage } from './accessibility';

export interface OnboardingPageProps {
  /**
   * Taken from the icon component's own props, so a name missing from the app's reduced glyph set
   * is a type error rather than a blank icon.
   */
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  title: string;
  description: string;
  /**
   * Set by the caller, as the page does not measure the screen itself. The side padding comes out
   * of it: a width of 390 leaves 326 for the text.
   */
  width: number;
  /** Scrolled out of sight: neither read out nor reached by the keyboard. */
  hidden?: boolean;
}

export function OnboardingPage({ icon, title, description, width, hidden = false }: OnboardingPageProps) {
  const theme = useAppTheme();
  // The offscreen props sit on the outermost view, so they cover the icon, title and description
  // together.
  return (
    <View style={[styles.page, { width }]} {...offscreenPage(hidden)}>
      <MaterialCommunityIcons name={icon} size={160} color={theme.paper.colors.primary} {...decorative} />
      <Text
        style={[styles.title, { color: theme.paper.colors.onBackground }]}
        accessibilityRole="header"
        aria-level={1}
      >
        {title}
      </Text>
      <Text style={[styles.description, { color: theme.colors.muted }]}>{description}</Text>
    </View>
  );
}

/**
 * The bottom padding of 96 shortens the space the content is centred in, which lifts it 48 above
 * the page's true middle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, paddingBottom: 96 },
  title: { fontFamily: fontFamilies.bold, fontSize: 24, textAlign: 'center', marginTop: 40 },
  description: { fontFamily: fontFamilies.regular, fontSize: 16, textAlign: 'center', marginTop: 16, lineHeight: 24 },
});
