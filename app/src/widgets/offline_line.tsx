// The one line at the top of a page that shows a saved copy because the server did not answer.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { offlineLineText } from '@/server_state/saved_at';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { decorative } from './accessibility';

export function OfflineLine({ savedAt }: { savedAt: Date | null }) {
  // Called before the early return because React needs the same hooks in the same order on each
  // render, and savedAt may change between null and a date.
  const theme = useAppTheme();
  if (savedAt === null) return null;
  const text = offlineLineText(savedAt);
  // The polite live region lets Android announce a change of the text without interrupting speech.
  // The icon is marked decorative, so the text alone carries the message.
  return (
    <View
      style={[styles.line, { backgroundColor: theme.colors.card }]}
      accessibilityRole="text"
      accessibilityLiveRegion="polite"
      testID="offline-line"
    >
      <MaterialCommunityIcons name="cloud-off-outline" size={16} color={theme.colors.muted} {...decorative} />
      <Text style={[styles.text, { color: theme.colors.muted }]}>{text}</Text>
    </View>
  );
}

/**
 * The text takes the rest of the row, so a long one wraps beside the icon.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  text: { flex: 1, fontFamily: fontFamilies.medium, fontSize: 13 },
});
