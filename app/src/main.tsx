// Start-up and the application root.
import React, { useEffect, useState } from 'react';
import { Appearance, StyleSheet, View, type ColorSchemeName } from 'react-native';
import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { MessageBarHost } from '@/core/message_bar';
import { navigationRef, type RootStackParamList } from '@/core/navigation';
import { ServiceRegistry, ServiceRegistryProvider, useListenedService } from '@/core/service_registry';
import { navigationLinking } from '@/core/navigation_linking';
import { installAnimationDriver } from '@/platform/animation_driver';
import { preparePlatform } from '@/platform/startup';
import { attachLaterServices, LaterServicesHost, startLaterServices } from '@/navigation/later_services';
import { installSessionHandling } from '@/navigation/session_handling';
import { FavoritesService } from '@/services/favorites_service';
import { ThemeOption, ThemeService } from '@/services/theme_service';
import { ServerState } from '@/server_state/server_state';
import { AppTheme } from '@/theme/app_theme';
import { CONTENT_MAX_WIDTH } from '@/theme/layout';
import { ThemeTransition } from '@/theme/theme_transition';
import { AppThemeContext } from '@/theme/use_app_theme';
import { decorative } from '@/widgets/accessibility';
import {
  AddTimetableEntryScreen,
  CalendarFeedScreen,
  ChangePasswordScreen,
  ClassRemindersScreen,
  CompleteProfileScreen,
  DashboardScreen,
  EditProfileScreen,
  MaterialsScreen,
  PdfViewerScreen,
  ResetPasswordScreen,
  VerifyEmailScreen,
  WhatsNewScreen,
  preloadSplitScreens,
} from '@/navigation/split_screens';
import { AuthScreen } from '@/screens/auth_screen';
import { LoginSignupScreen } from '@/screens/login_signup_screen';
import { OnboardingScreen } from '@/screens/onboarding_screen';
import { SplashScreen } from '@/screens/splash_screen';

/**
 * Created once at module level: a navigator made inside MyApp would be a new component type on
 * each render, and React would then unmount every screen and lose its state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The long-lived services and the server-state cache they and the screens read through; each is
 * created on its first lookup. Those the first screen needs none of (the downloads, the kept units,
 * the reminders…) are registered by navigation/later_services: at once on a phone, once their part is
 * loaded on the web.
 */
export function buildServiceRegistry(): ServiceRegistry {
  const registry = new ServiceRegistry();
  registry
    .register(FavoritesService, () => new FavoritesService({ serverState: () => registry.get(ServerState) }))
    .register(ThemeService, () => new ThemeService())
    .register(ServerState, () => new ServerState());
  return attachLaterServices(registry);
}

/**
 * Starts from the scheme the system reports at the first render and then follows its change
 * events, so a component using it renders again when the user switches the device between light
 * and dark. Null means that no preference is known.
 */
function useSystemColorScheme(): ColorSchemeName | null {
  const [scheme, setScheme] = useState<ColorSchemeName | null>(Appearance.getColorScheme());
  useEffect(() => {
    const subscription = Appearance.addChangeListener(({ colorScheme }) => setScheme(colorScheme));
    // The empty dependency list gives one subscription per mount; without this removal the
    // listener would go on setting state after the component is gone.
    return () => subscription.remove();
  }, []);
  return scheme;
}

// The toolkit's icons only decorate: a control that shows one is named by its own label.
const paperSettings = {
  // The decorative properties are spread last, so they win over a property of the same name that
  // the toolkit passes in.
  icon: (props: React.ComponentProps<typeof MaterialCommunityIcons>) => (
    <MaterialCommunityIcons {...props} {...decorative} />
  ),
};

// On a wide window (a desktop browser, a tablet either way up) every page is a centred column over the
// page colour, except the reader, whose pages use all the room, and the splash, which takes over from
// the system's splash over the whole window.
const screenOptions = {
  headerShown: false,
  animation: 'default',
  contentStyle: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
} as const;
const fullWidth = { contentStyle: { width: '100%', maxWidth: undefined, alignSelf: 'stretch' } } as const;

/**
 * The root: follows the theme choice and opens the splash screen first. The Poppins weights are part of
 * the build (embedded in the Android app by the expo-font plugin, declared in the web page's style
 * sheet by scripts/build_web.mjs), so nothing waits for them here.
 */
export function MyApp() {
  const themeService = useListenedService(ThemeService);
  const system = useSystemColorScheme();
  const option = themeService.themeOption;
  const dark = option === ThemeOption.dark || (option === ThemeOption.system && system === 'dark');
  const theme = dark ? AppTheme.darkTheme() : AppTheme.lightTheme();
  // Once the first screen is up, the screens after it load in idle time (on the web; a no-op on a phone).
  useEffect(() => preloadSplitScreens(), []);
  return (
    <AppThemeContext.Provider value={theme}>
      <PaperProvider theme={theme.paper} settings={paperSettings}>
        {/* Beside the column, under the pages. */}
        <View style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.screenBackground }]} />
        <NavigationContainer
          ref={navigationRef}
          linking={navigationLinking}
          theme={theme.navigation}
          documentTitle={{ formatter: () => 'Quorvel' }}
        >
          <Stack.Navigator initialRouteName="Splash" screenOptions={screenOptions}>
            <Stack.Screen name="Splash" component={SplashScreen} options={fullWidth} />
            <Stack.Screen name="Onboarding" component={OnboardingScreen} />
            <Stack.Screen name="Auth" component={AuthScreen} />
            <Stack.Screen name="LoginSignup" component={LoginSignupScreen} />
            <Stack.Screen name="VerifyEmail" component={VerifyEmailScreen} />
            <Stack.Screen name="CompleteProfile" component={CompleteProfileScreen} />
            <Stack.Screen name="Dashboard" component={DashboardScreen} />
            <Stack.Screen name="Materials" component={MaterialsScreen} />
            <Stack.Screen name="PdfViewer" component={PdfViewerScreen} options={fullWidth} />
            <Stack.Screen name="AddTimetableEntry" component={AddTimetableEntryScreen} />
            <Stack.Screen name="EditProfile" component={EditProfileScreen} />
            <Stack.Screen name="ResetPassword" component={ResetPasswordScreen} />
            <Stack.Screen name="ChangePassword" component={ChangePasswordScreen} />
            <Stack.Screen name="ClassReminders" component={ClassRemindersScreen} />
            <Stack.Screen name="CalendarFeed" component={CalendarFeedScreen} />
            <Stack.Screen name="WhatsNew" component={WhatsNewScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <ThemeTransition background={theme.colors.screenBackground} />
        <LaterServicesHost />
        <MessageBarHost />
      </PaperProvider>
    </AppThemeContext.Provider>
  );
}

/**
 * Kept apart from MyApp because a component cannot read a context that it provides itself: MyApp
 * looks up ThemeService as it renders, so the registry provider has to be above it.
 */
export function App({ registry }: { registry: ServiceRegistry }) {
  return (
    <SafeAreaProvider>
      <ServiceRegistryProvider registry={registry}>
        <MyApp />
      </ServiceRegistryProvider>
    </SafeAreaProvider>
  );
}

export function main(): void {
  preparePlatform();
  const registry = buildServiceRegistry();
  // The background check's work and the kept units' catching up: at once on a phone (the system may
  // start the app's code for that check alone), after the first screen on the web.
  startLaterServices(registry);
  installAnimationDriver();
  installSessionHandling(registry);
  registerRootComponent(() => <App registry={registry} />);
}
