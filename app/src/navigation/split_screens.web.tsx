// The web build's screens beyond the first road (splash, introduction, sign-in), each a part of its
// own that the bundler splits off (a dynamic import): the first screen needs none of their code, nor
// that of the tabs, the pickers or the PDF viewer behind them. Each part loads when its screen is
// first opened, and all of them in idle time once the first screen is up, so a later tap rarely
// waits; one that does shows the loading indicator after 300 ms. A part that cannot be fetched
// (offline before it ever loaded) says so and is fetched again when the connection is back.
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ScreenName, ScreenProps } from '@/core/navigation';
import { useRegistry } from '@/core/service_registry';
import { onConnectionRestored } from '@/platform/connectivity';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { whenIdle } from './when_idle';

const SLOW_PART_MS = 300;

type Screen<Name extends ScreenName> = React.ComponentType<ScreenProps<Name>>;

/** The screen's place while its part loads: its background, then the loading indicator once slow. */
function SplitScreenFallback({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  const theme = useAppTheme();
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), SLOW_PART_MS);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => (failed ? onConnectionRestored(onRetry) : undefined), [failed, onRetry]);
  let content: React.ReactNode = null;
  if (failed) {
    content = (
      <>
        <Text style={[styles.message, { color: theme.paper.colors.onBackground }]}>
          This screen could not be loaded. It opens once the connection is back.
        </Text>
        <Button mode="text" onPress={onRetry} accessibilityLabel="Try again">
          Try again
        </Button>
      </>
    );
  } else if (slow) {
    content = <ActivityIndicator size="large" accessibilityLabel="Loading" />;
  }
  return <View style={[styles.fallback, { backgroundColor: theme.colors.screenBackground }]}>{content}</View>;
}

const loaders: (() => Promise<unknown>)[] = [];

function split<Name extends ScreenName>(load: () => Promise<Screen<Name>>): Screen<Name> {
  let loaded: Screen<Name> | null = null;
  let loading: Promise<Screen<Name>> | null = null;
  // One fetch at a time; a failed one is forgotten, so the next attempt fetches again.
  const loadOnce = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  loaders.push(loadOnce);
  return function SplitScreen(props: ScreenProps<Name>) {
    // The screens read the services that start after the first screen: their part is waited for too.
    const registry = useRegistry();
    const [screen, setScreen] = useState<Screen<Name> | null>(() => (registry.isComplete ? loaded : null));
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (screen) return;
      let shown = true;
      Promise.all([loadOnce(), registry.complete()]).then(
        ([part]) => shown && setScreen(() => part),
        () => shown && setFailed(true),
      );
      return () => {
        shown = false;
      };
    }, [screen, attempt, registry]);
    if (screen) {
      const Part = screen;
      return <Part {...props} />;
    }
    const retry = () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    };
    return <SplitScreenFallback failed={failed} onRetry={retry} />;
  };
}

export const DashboardScreen = split<'Dashboard'>(() =>
  import('@/screens/dashboard_screen').then((m) => m.DashboardScreen),
);

export const MaterialsScreen = split<'Materials'>(() =>
  import('@/screens/materials_screen').then((m) => m.MaterialsScreen),
);

export const PdfViewerScreen = split<'PdfViewer'>(() =>
  import('@/screens/pdf_viewer_screen').then((m) => m.PdfViewerScreen),
);

export const AddTimetableEntryScreen = split<'AddTimetableEntry'>(() =>
  import('@/screens/add_timetable_entry_screen').then((m) => m.AddTimetableEntryScreen),
);

export const EditProfileScreen = split<'EditProfile'>(() =>
  import('./profile_screens').then((m) => m.EditProfileScreen),
);

export const ClassRemindersScreen = split<'ClassReminders'>(() =>
  import('./profile_screens').then((m) => m.ClassRemindersScreen),
);

export const ChangePasswordScreen = split<'ChangePassword'>(() =>
  import('./profile_screens').then((m) => m.ChangePasswordScreen),
);

export const ResetPasswordScreen = split<'ResetPassword'>(() =>
  import('./account_screens').then((m) => m.ResetPasswordScreen),
);

export const CalendarFeedScreen = split<'CalendarFeed'>(() =>
  import('./profile_screens').then((m) => m.CalendarFeedScreen),
);

export const WhatsNewScreen = split<'WhatsNew'>(() =>
  import('@/screens/whats_new_screen').then((m) => m.WhatsNewScreen),
);

export const VerifyEmailScreen = split<'VerifyEmail'>(() =>
  import('./account_screens').then((m) => m.VerifyEmailScreen),
);

export const CompleteProfileScreen = split<'CompleteProfile'>(() =>
  import('./account_screens').then((m) => m.CompleteProfileScreen),
);

let preloaded = false;

/**
 * Loads the icon font the next screens draw with and every split part once the browser is idle after
 * the first screen; the dashboard first, where a logged-in student goes from the splash screen. (The
 * animation player stays a part of its own loaded on first use: 40 kB, half a second on a slow link.)
 */
export function preloadSplitScreens(): void {
  if (preloaded) return;
  preloaded = true;
  whenIdle(() => {
    void MaterialCommunityIcons.loadFont().catch(() => undefined);
    for (const load of loaders) void load().catch(() => undefined);
  });
}

const styles = StyleSheet.create({
  fallback: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontFamily: fontFamilies.regular, fontSize: 14, textAlign: 'center', marginBottom: 8 },
});
