import { createContext, useContext } from 'react';
import { AppTheme, type QuorvelTheme } from './app_theme';

export const AppThemeContext = createContext<QuorvelTheme>(AppTheme.lightTheme());

/** The theme in effect, light or dark, with the app's own colours beside Paper's. */
export function useAppTheme(): QuorvelTheme {
  return useContext(AppThemeContext);
}
