// The providers the app puts around its pages (safe area, services, Paper, navigation), for tests that
// render a few screens in a stack of their own.
import React, { useMemo, type ReactNode } from 'react';
import { NavigationContainer, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ServiceRegistryProvider, type ServiceRegistry } from '@/core/service_registry';
import { AppTheme } from '@/theme/app_theme';

export function TestProviders<Stack extends object>({
  registry,
  navigation,
  initialState,
  overlay,
  children,
}: {
  registry: ServiceRegistry;
  navigation: NavigationContainerRefWithCurrent<Stack>;
  initialState?: React.ComponentProps<typeof NavigationContainer>['initialState'];
  /** Shown over the pages, as the app's message bar is. */
  overlay?: ReactNode;
  children: ReactNode;
}) {
  const theme = useMemo(() => AppTheme.lightTheme(), []);
  return (
    <SafeAreaProvider>
      <ServiceRegistryProvider registry={registry}>
        <PaperProvider theme={theme.paper}>
          <NavigationContainer ref={navigation} theme={theme.navigation} initialState={initialState}>
            {children}
          </NavigationContainer>
          {overlay}
        </PaperProvider>
      </ServiceRegistryProvider>
    </SafeAreaProvider>
  );
}
