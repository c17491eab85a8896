// "Choose Theme": one radio row per theme option; choosing one hands it to the theme service and
// closes the dialog, a tap outside closes it without a change.
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { themeOptions, type ThemeOption, type ThemeService } from '@/services/theme_service';
import { fontFamilies } from '@/theme/app_theme';
import { RadioRow } from './radio_row';
import { DialogFrame } from './dialog_frame';

export interface ThemeDialogProps {
  themeService: ThemeService;
  onDismiss: () => void;
}

/** Shown while mounted; the selected row is the option held when it opened. */
export function ThemeDialog({ themeService, onDismiss }: ThemeDialogProps) {
  const [selected] = useState<ThemeOption>(() => themeService.themeOption);

  function choose(option: ThemeOption) {
    themeService.setTheme(option);
    onDismiss();
  }

  return (
    <DialogFrame visible onDismiss={onDismiss} title="Choose Theme" titleStyle={styles.title}>
      {themeOptions.map((option) => (
        <RadioRow
          key={option}
          label={option.toUpperCase()}
          checked={option === selected}
          onPress={() => choose(option)}
        />
      ))}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: fontFamilies.semiBold },
});
