// The sign-in choice: only email works for now; Google and phone are shown as coming soon.
import React, { useLayoutEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { push, type ScreenProps } from '@/core/navigation';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { AuthButton } from '@/widgets/auth_button';

/**
 * Draws the static entry page of the sign-in flow and holds no state of its own. Of the three
 * buttons only the email one is given an action, which pushes LoginSignup onto the navigation
 * stack; the Google and phone ones get just an icon and a label. Each icon is passed as a function
 * of a colour, so AuthButton decides the tint and the icon follows it. The title is set in a
 * layout effect, before the screen is painted.
 */
export function AuthScreen({ navigation }: ScreenProps<'Auth'>) {
  // Theme colours are merged inline through the style arrays below, because StyleSheet.create runs
  // once when the module loads and could not follow a change of theme.
  const theme = useAppTheme();
  // No title bar here, but the next screen's back arrow is named after this screen's title.
  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Welcome to Quorvel' });
  }, [navigation]);
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}>
      <View style={styles.column}>
        <Image source={require('../../assets/images/app_icon.png')} style={styles.icon} accessibilityLabel="Quorvel" />
        <Text variant="headlineMedium" style={styles.welcome} accessibilityRole="header" aria-level={1}>
          Welcome to Quorvel
        </Text>
        <Text style={[styles.started, { color: theme.colors.muted }]}>Let&apos;s get you started.</Text>
        <View style={styles.buttons}>
          <AuthButton
            icon={(color) => <MaterialCommunityIcons name="google" size={24} color={color} />}
            label="Continue with Google (Coming soon)"
          />
          <AuthButton
            icon={(color) => <MaterialCommunityIcons name="email-outline" size={24} color={color} />}
            label="Continue with Email"
            action={() => push(navigation, 'LoginSignup')}
          />
          <AuthButton
            icon={(color) => <MaterialCommunityIcons name="phone-outline" size={24} color={color} />}
            label="Continue with Phone (Coming soon)"
          />
        </View>
        <View style={styles.space} />
        <Text style={[styles.terms, { color: theme.colors.muted }]}>
          By continuing, you agree to our Terms of Service and Privacy Policy.
        </Text>
      </View>
    </SafeAreaView>
  );
}

/**
 * The column fills the screen, and "space" is its only flexible child, so it takes all the
 * leftover height and pushes the terms text to the bottom edge. The column stretches its children
 * to full width; the icon opts out with alignSelf, or its centring would be lost.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1, alignItems: 'stretch', paddingHorizontal: 24, paddingTop: 48, paddingBottom: 16 },
  icon: { width: 96, height: 96, alignSelf: 'center', marginBottom: 24, borderRadius: 20 },
  welcome: { fontFamily: fontFamilies.bold, textAlign: 'center' },
  started: { fontFamily: fontFamilies.regular, fontSize: 16, textAlign: 'center', marginTop: 8, marginBottom: 32 },
  buttons: { alignSelf: 'stretch' },
  space: { flex: 1 },
  terms: { fontFamily: fontFamilies.regular, fontSize: 12, textAlign: 'center' },
});
