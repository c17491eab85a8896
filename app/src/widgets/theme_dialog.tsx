// "Choose Theme": one radio row per theme option; choosing one hands it to the theme service and
// closes the dialog, a tap outside closes it without a change.
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal, RadioButton } from 'react-native-paper';
import { themeOptions, type ThemeOption, type ThemeService } from '@/services/theme_service';
import { fontFamilies } from '@/theme/app_theme';

export interface ThemeDialogProps {
  themeService: ThemeService;
  onDismiss: () => void;
}

/** Shown while mounted; the selected row is the option held when it opened. */
export function ThemeDialog({ themeService, onDismiss }: ThemeDialogProps) {
  const [selected] = useState<ThemeOption>(() => themeService.themeOption);

  function choose(value: string) {
    const option = themeOptions.find((candidate) => candidate === value);
    if (option !== undefined) themeService.setTheme(option);
    onDismiss();
  }

  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} dismissable>
        <Dialog.Title style={styles.title}>Choose Theme</Dialog.Title>
        <Dialog.Content>
          <RadioButton.Group value={selected} onValueChange={choose}>
            {themeOptions.map((option) => (
              <RadioButton.Item
                key={option}
                value={option}
                label={option.toUpperCase()}
                accessibilityLabel={option.toUpperCase()}
                labelStyle={styles.label}
                position="leading"
              />
            ))}
          </RadioButton.Group>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: fontFamilies.semiBold },
  label: { fontFamily: fontFamilies.regular, textAlign: 'left' },
});
