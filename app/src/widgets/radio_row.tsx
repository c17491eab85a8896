// One choice of a radio group: the marked or blank circle (hidden from screen readers, the row says
// whether it is checked) and the choice's text.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { decorative } from './accessibility';

export interface RadioRowProps {
  label: string;
  checked: boolean;
  onPress: () => void;
  /** Given, the row also tells screen readers whether it can be chosen. */
  disabled?: boolean;
  /** The text's colour; the theme's text colour unless given. */
  labelColor?: string;
  /** Space left and right of the circle and the text. */
  inset?: number;
}

export function RadioRow({ label, checked, onPress, disabled, labelColor, inset = 8 }: RadioRowProps) {
  const theme = useAppTheme();
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={disabled === undefined ? { checked } : { checked, disabled }}
      aria-checked={checked}
      style={styles.row}
    >
      <View style={[styles.rowInner, { paddingHorizontal: inset }]}>
        <View {...decorative}>
          <MaterialCommunityIcons
            name={checked ? 'radiobox-marked' : 'radiobox-blank'}
            size={24}
            color={checked ? theme.paper.colors.primary : theme.colors.muted}
          />
        </View>
        <Text style={[styles.label, labelColor === undefined ? null : { color: labelColor }]}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { borderRadius: 8 },
  rowInner: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  label: { fontFamily: fontFamilies.regular, fontSize: 16, marginLeft: 16 },
});
