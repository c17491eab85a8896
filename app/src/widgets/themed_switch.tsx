// An on/off switch in the theme's colours in both states. A browser's switch takes the knob's colour
// when on from a prop of its own (activeThumbColor), and without it draws the toolkit's teal.
import React from 'react';
import { Switch, type SwitchProps } from 'react-native';
import { useAppTheme } from '@/theme/use_app_theme';

export function ThemedSwitch(props: Omit<SwitchProps, 'trackColor' | 'thumbColor'>) {
  const theme = useAppTheme();
  const knob = theme.paper.colors.surface;
  const webColours = { activeThumbColor: knob, activeTrackColor: theme.paper.colors.primary };
  return (
    <Switch
      {...props}
      trackColor={{ true: theme.paper.colors.primary, false: theme.colors.muted }}
      thumbColor={knob}
      {...(webColours as object)}
    />
  );
}
