// "Choose Theme": one radio row per theme option; choosing one hands it to the theme service and
// closes the dialog, a tap outside closes it without a change.
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { themeOptions, type ThemeOption, type ThemeService } from '@/services/theme_service';
import { fontFamilies } from '@/theme/app_theme';
import { RadioRow } from './radio_row';
import { useEscapeKey } from './use_escape_key';

export interface ThemeDialogProps {
  themeService: ThemeService;
  onDismiss: () => void;
}

/** Shown while mounted; the selected row is the option held when it opened. */
export function ThemeDialog({ themeService, onDismiss }: ThemeDialogProps) {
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
          {themeOptions.map((option) => (
            <RadioRow
              key={option}
              label={option.toUpperCase()}
              checked={option === selected}
              onPress={() => choose(option)}
            />
          ))}
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: fontFamilies.semiBold },
});
