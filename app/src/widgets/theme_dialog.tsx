// "Choose Theme": one radio row per theme option; choosing one hands it to the theme service and
// closes the dialog, a tap outside closes it without a change.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text, TouchableRipple } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { themeOptions, type ThemeOption, type ThemeService } from '@/services/theme_service';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { decorative } from './accessibility';
import { useEscapeKey } from './use_escape_key';

export interface ThemeDialogProps {
  themeService: ThemeService;
  onDismiss: () => void;
}

/** Shown while mounted; the selected row is the option held when it opened. */
export function ThemeDialog({ themeService, onDismiss }: ThemeDialogProps) {
  const theme = useAppTheme();
  const [selected] = useState<ThemeOption>(() => themeService.themeOption);
  useEscapeKey(true, onDismiss);

  function choose(option: ThemeOption) {
    themeService.setTheme(option);
    onDismiss();
  }

  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} dismissable>
        <Dialog.Title style={styles.title}>Choose Theme</Dialog.Title>
        <Dialog.Content>
          {themeOptions.map((option) => {
            const checked = option === selected;
            const label = option.toUpperCase();
            return (
              <TouchableRipple
                key={option}
                onPress={() => choose(option)}
                accessibilityRole="radio"
                accessibilityLabel={label}
                accessibilityState={{ checked }}
                aria-checked={checked}
                style={styles.row}
              >
                <View style={styles.rowInner}>
                  <View {...decorative}>
                    <MaterialCommunityIcons
                      name={checked ? 'radiobox-marked' : 'radiobox-blank'}
                      size={24}
                      color={checked ? theme.paper.colors.primary : theme.colors.muted}
                    />
                  </View>
                  <Text style={styles.label}>{label}</Text>
                </View>
              </TouchableRipple>
            );
          })}
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: fontFamilies.semiBold },
  row: { borderRadius: 8 },
  rowInner: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 8 },
  label: { fontFamily: fontFamilies.regular, fontSize: 16, marginLeft: 16 },
});
