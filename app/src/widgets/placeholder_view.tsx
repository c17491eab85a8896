import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useAppTheme } from '@/theme/use_app_theme';
import { AnimationView } from './animation_view';

/** What an empty list shows: the empty-state animation, centred, with a grey message under it. */
export function PlaceholderView({ message }: { message: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.page}>
      <AnimationView name="empty" size={180} />
      <Text style={[styles.message, { color: theme.colors.muted }]}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { marginTop: 8, fontSize: 15, textAlign: 'center' },
});
