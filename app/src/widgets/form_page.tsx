// The page of a form (an account form, a class): its fields in one column that scrolls on the screen's
// background, a tap on a button taken while the keyboard is up.
import React, { type ReactNode } from 'react';
import { ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { useAppTheme } from '@/theme/use_app_theme';

export function FormPage({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const theme = useAppTheme();
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.screenBackground }}
      contentContainerStyle={style ?? styles.column}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { padding: 24, paddingBottom: 48 },
});
