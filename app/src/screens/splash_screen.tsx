// The first screen of every run: the logo's entrance, then the route by the stored login.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { logNote } from '@/platform/logger';
import { endSystemSplash } from '@/platform/startup';
import { replace, type ScreenProps } from '@/core/navigation';
import { readStoredUser, hasStoredLogin, forgetLogin } from '@/core/stored_login';
import { useRegistry } from '@/core/service_registry';
import { noteSplashRouted } from '@/core/unit_links';
import { useShownRef } from '@/core/use_shown';
import { User } from '@/models/user';
import { FavoritesService } from '@/services/favorites_service';
import { fontFamilies } from '@/theme/app_theme';
import { SPLASH_ICON_SIDE, SPLASH_LOGO_RADIUS, SPLASH_TAGLINE_GAP, splashLogoFrame } from '@/theme/splash_layout';
import { useAppTheme } from '@/theme/use_app_theme';

const SPLASH_ANIMATION_MS = 1600;
const SPLASH_WAIT_MS = 2000;
/** The part of the entrance by which the logo has faded in. */
const LOGO_IN = 0.4;

/**
 * The control value 1.275 lies above 1, so the curve runs past its end and comes back: the logo
 * grows slightly beyond full size before it settles.
 */
const easeOutBack = Easing.bezier(0.175, 0.885, 0.32, 1.275);
const easeOut = Easing.bezier(0.0, 0.0, 0.58, 1.0);

/** The five values of the entrance, all driven by one controller running from 0 to 1 over 1600 ms. */
function splashValues(controller: Animated.Value) {
  const within = (from: number, to: number, start: number, end: number, easing?: (t: number) => number) =>
    controller.interpolate({
      inputRange: [from, to],
      outputRange: [start, end],
      extrapolate: 'clamp',
      easing,
    });
  return {
    logoFade: within(0, LOGO_IN, 0, 1),
    logoScale: within(0, 1, 0.9, 1.0, easeOutBack),
    taglineFade: within(0.4, 0.8, 0, 1),
    taglineSlide: within(0, 1, 0.4, 0, easeOut),
    footerFade: within(0.7, 1, 0, 1),
  };
}

/**
 * Serves as the tagline's line height and as the unit of its slide, so the text starts 0.4 * 24 =
 * 9.6 below its place and moves up to it.
 */
const taglineHeight = 24;

export function SplashScreen({ navigation }: ScreenProps<'Splash'>) {
  const theme = useAppTheme();
  const registry = useRegistry();
  const controller = useRef(new Animated.Value(0)).current;
  const values = useRef(splashValues(controller)).current;
  const shown = useShownRef();
  // The screen's own size once laid out (the whole screen: the app is drawn under the system bars);
  // until then the window's.
  const windowSize = useWindowDimensions();
  const [laidOut, setLaidOut] = useState<{ width: number; height: number } | null>(null);
  const frame = splashLogoFrame(laidOut ?? windowSize);

  useEffect(() => {
    const animation = Animated.timing(controller, {
      toValue: 1,
      duration: SPLASH_ANIMATION_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start();
    // The system's splash, with the same logo in the same place, goes once this one shows it in full.
    const logoIn = setTimeout(endSystemSplash, LOGO_IN * SPLASH_ANIMATION_MS);

    async function checkLoginStatus() {
      await new Promise((resolve) => setTimeout(resolve, SPLASH_WAIT_MS));
      if (!shown.current) return;
      if (await hasStoredLogin()) {
        const user = User.fromJson(await readStoredUser());
        if (user !== null) {
          const favorites = registry.get(FavoritesService);
          await favorites.fetchFavorites(user.id);
          if (!shown.current) return;
          noteSplashRouted(true);
          replace(navigation, 'Dashboard', { user });
          return;
        }
        // A stored value that is not a usable login would otherwise break every start: treat it as none.
        logNote('Stored login is unreadable; showing the introduction.');
        await forgetLogin();
        if (!shown.current) return;
      }
      noteSplashRouted(false);
      replace(navigation, 'Onboarding');
    }
    void checkLoginStatus();
    return () => {
      clearTimeout(logoIn);
      endSystemSplash();
      animation.stop();
      controller.stopAnimation();
    };
  }, [controller, navigation, registry, shown]);

  return (
    <View
      testID="splash-screen"
      style={[styles.screen, { backgroundColor: theme.paper.colors.primary }]}
      onLayout={(event) => {
        const { width, height } = event.nativeEvent.layout;
        setLaidOut((current) => (current?.width === width && current.height === height ? current : { width, height }));
      }}
    >
      {/* At the centre of the screen, as the system's splash draws it: not moved by the insets. */}
      <Animated.View
        testID="splash-logo"
        style={[
          styles.logoBox,
          { left: frame.left, top: frame.top, width: frame.side, height: frame.side },
          { opacity: values.logoFade, transform: [{ scale: values.logoScale }] },
        ]}
      >
        <Image source={require('../../assets/images/app_icon.png')} style={styles.logo} accessibilityLabel="Quorvel" />
      </Animated.View>
      <Animated.View
        testID="splash-tagline"
        style={[
          styles.taglineRow,
          { top: frame.top + frame.side + SPLASH_TAGLINE_GAP },
          {
            opacity: values.taglineFade,
            transform: [{ translateY: Animated.multiply(values.taglineSlide, taglineHeight) }],
          },
        ]}
      >
        <Text style={[styles.tagline, { color: theme.colors.onPrimary }]}>BELIEVE IN YOURSELF</Text>
      </Animated.View>
      <SafeAreaView style={styles.safe}>
        <Animated.View style={[styles.footer, { opacity: values.footerFade }]}>
          <Text style={[styles.footerText, { color: theme.colors.onPrimary }]}>A Tolvane Original</Text>
        </Animated.View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  safe: { flex: 1, justifyContent: 'flex-end' },
  logoBox: {
    position: 'absolute',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: SPLASH_LOGO_RADIUS,
  },
  logo: { width: SPLASH_ICON_SIDE, height: SPLASH_ICON_SIDE },
  taglineRow: { position: 'absolute', left: 0, right: 0 },
  tagline: {
    fontFamily: fontFamilies.bold,
    fontSize: 18,
    lineHeight: taglineHeight,
    letterSpacing: 2,
    textAlign: 'center',
  },
  footer: { alignItems: 'center', paddingBottom: 24 },
  footerText: { fontFamily: fontFamilies.regular, fontSize: 12 },
});
