// A sign-in choice: icon before the label, the full width, white and outlined; without an action it is
// disabled and greyed out.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { fontFamilies } from '@/theme/app_theme';
import { decorative } from './accessibility';

export interface AuthButtonProps {
  /** Draws the icon in the given colour. */
  icon: (color: string) => React.ReactNode;
  /**
   * Serves as both the visible text and the name a screen reader announces.
   */
  label: string;
  /**
   * Leaving this out is what disables the button; there is no separate flag.
   */
  action?: () => void;
}

const enabledColour = '#000000';
const disabledColour = '#9E9E9E';

/**
 * One test on the action decides everything: whether the ripple reacts, the state announced, the
 * grey box and the colour. The icon is passed as a function so that it gets the same colour as the
 * label, #9E9E9E when disabled.
 */
export function AuthButton({ icon, label, action }: AuthButtonProps) {
  const disabled = action === undefined;
  const colour = disabled ? disabledColour : enabledColour;
  return (
    <View style={[styles.shadow, disabled && styles.disabled]}>
      <TouchableRipple
        onPress={action}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled }}
        style={styles.button}
        borderless
      >
        <View style={styles.row}>
          <View style={styles.icon} {...decorative}>
            {icon(colour)}
          </View>
          <Text style={[styles.label, { color: colour }]}>{label}</Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * In the outer view's style array, disabled comes after shadow, so its grey background wins and
 * its zeros remove the shadow: elevation draws it on Android, the shadow properties on iOS. The
 * button repeats the outer radius of 12 so that the ripple follows the rounded border.
 */
const styles = StyleSheet.create({
  shadow: {
    alignSelf: 'stretch',
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#E0E0E0',
    marginVertical: 6,
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  disabled: { backgroundColor: '#F2F2F2', elevation: 0, shadowOpacity: 0 },
  button: { borderRadius: 12, paddingVertical: 14, paddingHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { width: 28, alignItems: 'center', marginRight: 12 },
  label: { flex: 1, fontFamily: fontFamilies.medium, fontSize: 15 },
});
