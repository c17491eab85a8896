// A form's submit button in the raised style: full width, and while its request is in flight a small
// spinner in place of the label, not pressable.
import React, { type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';

export interface SubmitButtonProps {
  label: string;
  loading: boolean;
  onPress: () => void;
  /** What shows while loading; a small spinner in the label's colour unless given. */
  spinner?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

export function SubmitButton({ label, loading, onPress, spinner, style }: SubmitButtonProps) {
  const theme = useAppTheme();
  return (
    <View style={[styles.button, { backgroundColor: theme.colors.raisedButton }, style]}>
      <TouchableRipple
        onPress={onPress}
        disabled={loading}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: loading, busy: loading }}
        style={styles.touch}
        borderless
      >
        <View style={styles.content}>
          {loading ? (
            (spinner ?? <ActivityIndicator size="small" color={theme.colors.raisedButtonLabel} />)
          ) : (
            <Text style={[styles.label, { color: theme.colors.raisedButtonLabel }]}>{label}</Text>
          )}
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', borderRadius: 28, marginTop: 8, elevation: 2 },
  touch: { borderRadius: 28 },
  content: { height: 50, alignItems: 'center', justifyContent: 'center' },
  label: { fontFamily: fontFamilies.bold, fontSize: 16, letterSpacing: 0.5 },
});
