// "Calendar Feed": the student's private address of their timetable as a calendar, to add once to any
// calendar app, which then keeps it current. The server keeps only a hash of its token, so the
// address is shown where it was made and kept in the secure store; elsewhere a reset makes a new one.
import React, { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { logFailure } from '@/platform/logger';
import { showMessage } from '@/core/message_bar';
import type { ScreenProps } from '@/core/navigation';
import { endpoint } from '@/core/transport';
import { useShownRef } from '@/core/use_shown';
import { isConnected } from '@/platform/connectivity';
import { FEED_TOKEN, hasFeedLink, newFeedToken } from '@/server_state/calendar_feed';
import { OFFLINE_REFUSED } from '@/server_state/reads';
import * as calendarLink from '@/platform/calendar_link';
import * as secureStore from '@/platform/secure_store';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { ConfirmDialog } from '@/widgets/confirm_dialog';
import { titleBarOptions } from '@/widgets/title_bar';
import { useSubmission } from '@/widgets/use_submission';

export const FEED_INTRO =
  'Add this private address to your calendar app once: your classes appear there and stay up to date. ' +
  'Anyone with the address can see your timetable.';
export const MADE_ELSEWHERE =
  'Your calendar link was made on another device or before you last logged in, and can only be shown ' +
  'there. Reset it to see a new one here; calendars using the old one stop updating.';
export const LOAD_FAILED = 'Could not reach the server. Check your connection.';
export const COPIED = 'Link copied';
export const COPY_FAILED = 'Could not copy the link.';
export const RESET_FAILED = 'Could not make a new link. Check your connection.';
export const RESET_DONE = 'New link made. Calendars using the old one stop updating.';

/** The feed's address: the server's base, "calendar/", the token, ".ics". */
export function feedUrlOf(token: string): string {
  return endpoint(`calendar/${token}.ics`);
}

/**
 * What the page shows. The address exists only in the 'shown' state, so the copy and calendar
 * buttons can be drawn only where there is an address to use.
 */
type State = { kind: 'loading' } | { kind: 'shown'; url: string } | { kind: 'elsewhere' } | { kind: 'failed' };

/**
 * The address to show: the one kept here, else none when the student has one made elsewhere, else a
 * new one (the first visit makes the student's link).
 */
function useFeedAddress(userId: number) {
  const shown = useShownRef();
  const [state, setState] = useState<State>({ kind: 'loading' });

  // Looks in the secure store first, then asks the server whether a link exists, and only then
  // makes one. The order matters: a new token makes calendars on the old link stop updating, so
  // newFeedToken must not be called here while the student may already have one.
  const load = useCallback(async () => {
    try {
      const kept = await secureStore.readFeedToken();
      // A kept text that does not have the form of a token is treated as if nothing were kept, and
      // the server is asked instead of an unusable address being shown.
      if (kept !== null && FEED_TOKEN.test(kept)) {
        if (shown.current) setState({ kind: 'shown', url: feedUrlOf(kept) });
        return;
      }
      const hasLink = await hasFeedLink(userId);
      // Null is neither yes nor no. Treating it as "no link" would go on to make one, so the load
      // stops and the state stays as it was.
      if (hasLink === null) return;
      if (hasLink) {
        // The link exists but its token is not on this device, so there is no address to show; the
        // page offers a reset instead of making a new link unasked.
        if (shown.current) setState({ kind: 'elsewhere' });
        return;
      }
      // The first visit makes the student's link.
      const token = await newFeedToken(userId);
      // Without a token there is no address to build, and the state is left alone.
      if (token !== null && shown.current) setState({ kind: 'shown', url: feedUrlOf(token) });
    } catch (error) {
      // A failure in any of the three steps lands here: it is logged even if the student has left,
      // while the state changes only on a page still shown.
      logFailure('Could not load the calendar feed', error);
      if (shown.current) setState({ kind: 'failed' });
    }
  }, [userId, shown]);

  // Loads on the first showing, and again if the student's id changes, since load is rebuilt for a
  // new id.
  useEffect(() => {
    void load();
  }, [load]);
  // setState is handed out so that a reset can put the new address in place without loading again.
  return { state, setState, load };
}

export function CalendarFeedScreen({ navigation, route }: ScreenProps<'CalendarFeed'>) {
  const { user } = route.params;
  const theme = useAppTheme();
  const { state, setState, load } = useFeedAddress(user.id);
  const [resetAsked, setResetAsked] = useState(false);
  const submission = useSubmission();
  const { shown } = submission;

  useLayoutEffect(() => {
    navigation.setOptions(titleBarOptions(theme, 'Calendar Feed'));
  }, [navigation, theme]);

  // The copy is awaited before "Link copied" is shown, so the message appears only once copyText
  // has succeeded.
  async function copyLink(url: string) {
    try {
      await calendarLink.copyText(url);
      if (shown.current) showMessage(COPIED, 'success');
    } catch (error) {
      logFailure('Could not copy the calendar link', error);
      if (shown.current) showMessage(COPY_FAILED, 'error');
    }
  }

  // Success shows no message here; a failure points the student to the copy button, which stays
  // available on the same page.
  async function addToCalendar(url: string) {
    try {
      await calendarLink.subscribe(url);
    } catch (error) {
      logFailure('Could not open the calendar app', error);
      if (shown.current) showMessage('No calendar app took the link. Copy it instead.', 'error');
    }
  }

  async function resetLink() {
    // The dialog is closed first, whichever of the checks below then ends the reset.
    setResetAsked(false);
    // A reset while one is running would make a second link and so replace the one just being
    // made.
    if (submission.busy()) return;
    if (!isConnected()) {
      showMessage(OFFLINE_REFUSED, 'error');
      return;
    }
    // The failure is caught inside the run and leaves the state untouched: the address or
    // explanation shown before stays up, and the button can be pressed again.
    await submission.run(async () => {
      try {
        const token = await newFeedToken(user.id);
        // The token is checked before anything is announced, so the success message always comes
        // with the new address on the page.
        if (token !== null && shown.current) {
          setState({ kind: 'shown', url: feedUrlOf(token) });
          showMessage(RESET_DONE, 'success');
        }
      } catch (error) {
        logFailure('Could not reset the calendar link', error);
        if (shown.current) showMessage(RESET_FAILED, 'error');
      }
    });
  }

  const text = { color: theme.paper.colors.onBackground };
  // Shared by the 'elsewhere' and 'shown' pages. It only opens the confirmation; the reset itself
  // starts from the dialog. While a reset runs the button shows progress and cannot be pressed.
  const resetButton = (
    <Button
      mode="outlined"
      icon="refresh"
      onPress={() => setResetAsked(true)}
      loading={submission.loading}
      disabled={submission.loading}
      style={styles.button}
      textColor={theme.paper.colors.error}
      accessibilityLabel="Reset Link"
    >
      Reset Link
    </Button>
  );

  // One case for each kind of State and no default, so a kind added to the type needs its own case
  // here or the page would be blank.
  function body() {
    switch (state.kind) {
      case 'loading':
        return <ActivityIndicator color={theme.paper.colors.primary} accessibilityLabel="Loading" />;
      case 'failed':
        // The failure text stays up during a retry, because load changes the state only when it
        // has a result.
        return (
          <>
            <Text style={[styles.text, text]}>{LOAD_FAILED}</Text>
            <Button mode="outlined" onPress={() => void load()} style={styles.button} accessibilityLabel="Try Again">
              Try Again
            </Button>
          </>
        );
      case 'elsewhere':
        return (
          <>
            <Text style={[styles.text, text]}>{MADE_ELSEWHERE}</Text>
            {resetButton}
          </>
        );
      case 'shown':
        return (
          <>
            <Text style={[styles.text, text]}>{FEED_INTRO}</Text>
            <View style={[styles.address, { backgroundColor: theme.colors.card }]}>
              <Text
                selectable
                style={[styles.url, text]}
                testID="calendar-feed-url"
                accessibilityLabel="Calendar address"
              >
                {state.url}
              </Text>
            </View>
            <Button
              mode="contained"
              icon="content-copy"
              onPress={() => void copyLink(state.url)}
              style={styles.button}
              accessibilityLabel="Copy Link"
            >
              Copy Link
            </Button>
            {calendarLink.canSubscribe ? (
              <Button
                mode="contained-tonal"
                icon="calendar-plus"
                onPress={() => void addToCalendar(state.url)}
                style={styles.button}
                accessibilityLabel="Add to Calendar"
              >
                Add to Calendar
              </Button>
            ) : null}
            {resetButton}
          </>
        );
    }
  }

  // The dialog sits beside the scroll view, outside the content that body swaps as the state
  // changes.
  return (
    <>
      <ScrollView style={{ backgroundColor: theme.colors.screenBackground }} contentContainerStyle={styles.page}>
        {body()}
      </ScrollView>
      <ConfirmDialog
        visible={resetAsked}
        message="Calendars using the current link stop updating. Make a new one?"
        confirmLabel="Reset"
        onConfirm={() => void resetLink()}
        onCancel={() => setResetAsked(false)}
      />
    </>
  );
}

const styles = StyleSheet.create({
  page: { padding: 20 },
  text: { fontFamily: fontFamilies.regular, fontSize: 15, lineHeight: 22, marginBottom: 16 },
  address: { borderRadius: 12, padding: 12, marginBottom: 16 },
  url: { fontFamily: fontFamilies.medium, fontSize: 13 },
  button: { marginBottom: 12, borderRadius: 12 },
});
