// Login and sign-up on two swipeable tabs sharing one email text. A login opens the dashboard; a
// sign-up asks the server to email a code and opens the code screen.
import React, { useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { showMessage } from '@/core/message_bar';
import { push, replace, type ScreenProps } from '@/core/navigation';
import { accountFailureText, logAnswerBody, postAccountRequest } from '@/core/account_requests';
import { answerObject, refusalMessage, requiredText } from '@/core/answer_reading';
import { deviceProofFor } from '@/core/device_proof';
import { storeLogin } from '@/core/stored_login';
import { useService } from '@/core/service_registry';
import { User } from '@/models/user';
import { FavoritesService } from '@/services/favorites_service';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { decorative, offscreenPage, tabAccessibility } from '@/widgets/accessibility';
import { CustomTextField, revealButton, useForm, type Form } from '@/widgets/custom_text_field';
import { EmailField } from '@/widgets/email_field';
import { SubmitButton } from '@/widgets/submit_button';
import { titleBarOptions } from '@/widgets/title_bar';
import { usePager } from '@/widgets/use_pager';
import { sendAccountRequest } from '@/widgets/account_request';
import { useSubmission } from '@/widgets/use_submission';

/**
 * Lets a student log in or ask for a sign-up code on two pages of a horizontal pager. useTabPages
 * keeps the tab strip and the scroll position in step, while the screen holds the texts and a
 * single submission for both pages. Each handler tests that submission, validates its own page's
 * form and then sends. A login is stored and the favorites are fetched before the Dashboard
 * replaces this screen; a sign-up pushes the code screen with the trimmed email.
 */
const tabs = ['Login', 'Sign Up'] as const;

/**
 * Null means the text passes. Only emptiness is refused: the minimum length asked when creating an
 * account is not applied here, so a short password is left for the server to judge.
 */
const validatePassword = (text: string) => (text.length === 0 ? 'Enter password' : null);

/** The two tabs' pages side by side: the tab shown follows a swipe, and a tapped tab scrolls there. */
function useTabPages() {
  // Decides the highlighted tab and which page is hidden from screen readers. 0 is Login and 1 is
  // Sign Up, the order of tabs and of the pages in the ScrollView.
  const [selectedTab, setSelectedTab] = useState(0);
  // A tab tapped in the strip: the pages scroll there, and the offsets passed on the way are not a swipe.
  const scrollTarget = useRef<number | null>(null);
  const { width, scrollRef, pageAt, scrollTo } = usePager({
    pageCount: tabs.length,
    currentPage: () => selectedTab,
    onResize: () => {
      // A scroll under way may not end at the target once the width has changed. A target left set
      // would make onScroll ignore the pages it reports, so it is dropped and scrolling counts
      // again.
      scrollTarget.current = null;
    },
  });

  function selectTab(index: number) {
    // The strip changes at once, before the animation ends. The target is set before scrollTo so
    // that the first offsets reported already find it. With a width of 400, Sign Up scrolls to 1 *
    // 400 = 400 and Login to 0.
    setSelectedTab(index);
    scrollTarget.current = index;
    scrollTo(index * width, true);
  }

  function onScroll(event: NativeSyntheticEvent<NativeScrollEvent>) {
    const page = pageAt(event.nativeEvent.contentOffset.x);
    // On a tap from Login to Sign Up the first offsets still belong to page 0; without this guard
    // they would switch the strip back to Login for a moment. The report that reaches the target
    // clears it and returns too, since selectTab has already set the tab.
    if (scrollTarget.current !== null) {
      if (page === scrollTarget.current) scrollTarget.current = null;
      return;
    }
    setSelectedTab(page);
  }

  // A finger takes over from a tap: if the animation is caught halfway and swiped back, the strip
  // follows the swipe. It also clears a target left by tapping the tab already shown, where there
  // may be no scroll to clear it.
  const onScrollBeginDrag = () => {
    scrollTarget.current = null;
  };
  return { selectedTab, selectTab, width, scrollRef, onScroll, onScrollBeginDrag };
}

export function LoginSignupScreen({ navigation }: ScreenProps<'LoginSignup'>) {
  const theme = useAppTheme();
  const favorites = useService(FavoritesService);
  // Two forms, because each button validates only its own page: an empty password stops a login
  // but must not stop a sign-up.
  const loginForm = useForm();
  const signupForm = useForm();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Shared by both pages, so a request started on one shows as loading on both buttons and blocks
  // the other's handler.
  const submission = useSubmission();
  const { shown } = submission;
  const { selectedTab, selectTab, width, scrollRef, onScroll, onScrollBeginDrag } = useTabPages();

  // The title bar is built from the theme, so it is set again when the theme changes.
  useLayoutEffect(() => {
    navigation.setOptions(titleBarOptions(theme, 'Welcome'));
  }, [navigation, theme]);

  async function handleLogin() {
    // busy comes first, so a go key pressed during a request does not even run the validators.
    if (submission.busy() || !loginForm.validate()) return;
    await submission.run(async () => {
      try {
        // Awaited inside the try, so a failure here ends in the same message as a failed request.
        // When it gives null, the device_proof key is left out of the body altogether instead of
        // being sent as null.
        const proof = await deviceProofFor(email);
        const answer = await postAccountRequest('LOGIN', 'login.php', {
          email: email.trim(),
          password: password.trim(),
          ...(proof === null ? {} : { device_proof: proof }),
        });
        logAnswerBody('LOGIN RESPONSE: ', answer.body);
        // Read before the status is looked at, because both branches need it: a login takes the
        // user and message from it, a refusal the message.
        const reply = answerObject(answer.body);
        // Only 200 counts as a login; any other status, 201 included, is shown as a refusal.
        if (answer.status === 200) {
          // Everything is checked before anything is stored: a bad answer must never leave a login
          // that breaks every later start.
          const user = User.fromJson(reply.user);
          // Caught below with the other failures, before storeLogin has run.
          if (user === null) throw new TypeError('"user" is not a record with an integer "id"');
          const message = requiredText(reply, 'message');
          // user.json is the record that User.fromJson has just accepted. The dashboard waits for
          // this and for the favorites, so it does not open before the login is stored.
          await storeLogin(reply, user.json);
          await favorites.fetchFavorites(user.id);
          showMessage(message, 'success');
          // The success message appears even if the screen has gone, but navigation happens only
          // while it is shown. replace takes this screen out of the stack, so going back from the
          // dashboard does not return to the login.
          if (shown.current) replace(navigation, 'Dashboard', { user });
        } else {
          showMessage(refusalMessage(answer, requiredText(reply, 'message')), 'error');
        }
      } catch (error) {
        showMessage(accountFailureText('LOGIN', error, 'Invalid server response'), 'error');
      }
    });
  }

  async function handleSignup() {
    if (submission.busy() || !signupForm.validate()) return;
    // Trimmed once and used twice, so the code screen gets exactly the address the server was
    // sent.
    const trimmed = email.trim();
    // Sending, logging and failure messages are left to sendAccountRequest; this call supplies the
    // texts and what follows a success.
    await sendAccountRequest(submission, {
      label: 'SIGNUP',
      file: 'request_otp.php',
      body: { email: trimmed },
      bodyLabel: 'SIGNUP RAW RESPONSE: ',
      refused: 'Server error',
      failed: 'Invalid server response',
      kind: 'error',
      succeeded: () => {
        showMessage('Verification code sent', 'success');
        // push, unlike the login's replace, keeps this screen underneath: going back returns to
        // the typed email, which can then be corrected.
        push(navigation, 'VerifyEmail', { email: trimmed });
      },
    });
  }

  // One email field on both tabs: the same text and the same validator, each tab's own form.
  const emailField = (form: Form, onSubmit: () => void) => (
    <EmailField form={form} value={email} onChangeText={setEmail} onSubmit={onSubmit} />
  );

  const primary = theme.paper.colors.primary;
  // The page of the other tab is out of sight: out of the screen reader's and the keyboard's reach too.
  const hiddenUnless = (index: number) => offscreenPage(selectedTab !== index);

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground }]}>
      <View style={[styles.tabStrip, { backgroundColor: theme.colors.appBarBackground }]} accessibilityRole="tablist">
        {tabs.map((label, index) => {
          // Sets the label colour, the underline and the accessibility state together. The
          // unselected tab's underline is transparent rather than absent, so its 3 points of
          // height stay and the labels do not shift.
          const selected = selectedTab === index;
          return (
            <TouchableRipple
              key={label}
              style={styles.tab}
              onPress={() => selectTab(index)}
              {...tabAccessibility(label, selected)}
            >
              <View style={styles.tabInner}>
                <Text style={[styles.tabLabel, { color: selected ? primary : theme.colors.muted }]}>{label}</Text>
                <View style={[styles.underline, { backgroundColor: selected ? primary : 'transparent' }]} />
              </View>
            </TouchableRipple>
          );
        })}
      </View>
      <ScrollView
        ref={scrollRef}
        testID="login-signup-pages"
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        onScrollBeginDrag={onScrollBeginDrag}
        scrollEventThrottle={16}
        keyboardShouldPersistTaps="handled"
      >
        <ScrollView
          style={{ width }}
          contentContainerStyle={styles.page}
          keyboardShouldPersistTaps="handled"
          {...hiddenUnless(0)}
        >
          {emailField(loginForm, () => void handleLogin())}
          <CustomTextField
            form={loginForm}
            name="password"
            value={password}
            onChangeText={setPassword}
            label="Password"
            hint="Enter password"
            icon="lock-outline"
            obscure={passwordHidden}
            validator={validatePassword}
            onSubmit={() => void handleLogin()}
            trailing={revealButton(passwordHidden, () => setPasswordHidden((hidden) => !hidden))}
          />
          <Button
            mode="text"
            compact
            onPress={() => push(navigation, 'ResetPassword', { email: email.trim() })}
            accessibilityLabel="Forgot password?"
            style={styles.forgot}
            labelStyle={[styles.forgotLabel, { color: primary }]}
          >
            Forgot password?
          </Button>
          <SubmitButton label="LOGIN" loading={submission.loading} onPress={() => void handleLogin()} />
        </ScrollView>
        <ScrollView
          style={{ width }}
          contentContainerStyle={styles.page}
          keyboardShouldPersistTaps="handled"
          {...hiddenUnless(1)}
        >
          <View style={styles.comingRows}>
            {(
              [
                ['account-outline', 'Full Name'],
                ['school-outline', 'University'],
                ['book-outline', 'Course & Year'],
              ] as const
            ).map(([icon, title]) => (
              <View key={title} style={styles.comingRow}>
                <MaterialCommunityIcons name={icon} size={24} color={theme.colors.muted} {...decorative} />
                <View style={styles.comingText}>
                  <Text style={[styles.comingTitle, { color: theme.colors.muted }]}>{title}</Text>
                  <Text style={[styles.comingSubtitle, { color: theme.colors.muted }]}>After verification</Text>
                </View>
              </View>
            ))}
          </View>
          {emailField(signupForm, () => void handleSignup())}
          <SubmitButton label="CONTINUE" loading={submission.loading} onPress={() => void handleSignup()} />
        </ScrollView>
      </ScrollView>
    </View>
  );
}

/**
 * The page style has no width: each page gets it inline from usePager, because it must match the
 * step that selectTab multiplies by the index. In the strip, flex 1 gives both tabs equal shares.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  tabStrip: { flexDirection: 'row' },
  tab: { flex: 1 },
  tabInner: { alignItems: 'center', paddingTop: 12 },
  tabLabel: { fontFamily: fontFamilies.semiBold, fontSize: 15, paddingBottom: 10 },
  underline: { height: 3, alignSelf: 'stretch', borderRadius: 2 },
  page: { padding: 24 },
  forgot: { alignSelf: 'flex-end', marginTop: -4, marginBottom: 8 },
  forgotLabel: { fontFamily: fontFamilies.medium, fontSize: 14, marginHorizontal: 4 },
  // Dimmed by colour rather than by opacity, so the grey text keeps its contrast.
  comingRows: { marginBottom: 16 },
  comingRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  comingText: { marginLeft: 16 },
  comingTitle: { fontFamily: fontFamilies.medium, fontSize: 15 },
  comingSubtitle: { fontFamily: fontFamilies.regular, fontSize: 13 },
});
