// The dashboard's fifth tab: who is logged in, how many downloads and favourites, and the settings menu
// (edit the profile, the theme, notifications, logout).
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { useQuery } from '@/server_state/query_hooks';
import { keepAvatar, loadAvatarUri } from '@/core/avatar';
import { push, type AppNavigation } from '@/core/navigation';
import { expectResult } from '@/core/screen_result';
import { logFailure } from '@/platform/logger';
import type { JsonObject } from '@/models/json';
import { useRegistry, useService, useServiceSelector } from '@/core/service_registry';
import { showMessage } from '@/core/message_bar';
import { showSignInChoiceAlone } from '@/core/session_end';
import { logout, logoutEverywhere } from '@/services/logout';
import { useShownRef } from '@/core/use_shown';
import { User } from '@/models/user';
import { pickImageFromGallery } from '@/platform/image_picker';
import { DownloadService } from '@/services/download_service';
import { FavoritesService } from '@/services/favorites_service';
import { ThemeService } from '@/services/theme_service';
import { favoritesQuery } from '@/server_state/favorites';
import { useStudentRecord } from '@/server_state/student_record';
import { savedCopyTime } from '@/server_state/use_server_state';
import { fontFamilies, type QuorvelTheme } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { decorative, sectionHeading } from '@/widgets/accessibility';
import { OfflineLine } from '@/widgets/offline_line';
import { PressableTile } from '@/widgets/pressable_tile';
import { LogoutAllDialog } from '@/widgets/logout_all_dialog';
import { ThemeDialog } from '@/widgets/theme_dialog';
import { DownloadSettingsDialog } from '@/widgets/keep_offline';

export interface ProfileTabProps {
  /**
   * Gives the id for the favourites query and the starting point for useStudentRecord; what the
   * tab draws and hands to other screens is the record that hook returns, not this prop.
   */
  user: User;
}

/**
 * Takes the glyph names straight from the icon component's own props, so a misspelt icon in a card
 * or menu row fails the type check instead of drawing nothing useful.
 */
type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

const AVATAR_LABEL = 'Change profile picture';
/**
 * Passed only by the two logout rows, where it colours the leading icon; their titles and chevrons
 * keep the theme's colours.
 */
const LOGOUT_RED = '#E53935';

/** Hidden from screen readers: the row or card it sits in says what it is. */
function DecorativeIcon(props: React.ComponentProps<typeof MaterialCommunityIcons>) {
  return (
    <View {...decorative}>
      <MaterialCommunityIcons {...props} />
    </View>
  );
}

/**
 * State here is limited to the avatar and three dialog flags; the record and the counts come from
 * hooks, so a change made elsewhere reaches the page without being copied into this component. The
 * two refs hold locks that must work between renders, and `shown` tells async work whether the tab
 * is still there.
 */
export function ProfileTab({ user }: ProfileTabProps) {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const registry = useRegistry();
  const themeService = useService(ThemeService);
  // The selector picks out just the number, the one thing about downloads that this page draws;
  // the favourites count below is read the same way.
  const downloadCount = useServiceSelector(DownloadService, (service) => service.downloadedFiles.length);
  const favoriteCount = useServiceSelector(FavoritesService, (service) => service.count);
  // The record the server last sent is kept with the student's other resources; an edit replaces it.
  const currentUserData = useStudentRecord(user);
  // The counters come from the favourites the server last listed: said so when it did not answer.
  const favorites = useQuery({ ...favoritesQuery(user.id), enabled: false });
  // The query above is passed with `enabled: false`, so it is there to watch the favourites
  // result, not to start a request from this tab. The time worked out from it goes to the
  // OfflineLine at the top of the page.
  const savedAt = savedCopyTime([favorites]);
  // Null means no picture is known yet, or none could be loaded, and the header then draws the
  // placeholder icon.
  const [avatarUri, setAvatarUri] = useState<string | null>(null);
  const [themeDialogShown, setThemeDialogShown] = useState(false);
  const [downloadSettingsShown, setDownloadSettingsShown] = useState(false);
  const [logoutAllShown, setLogoutAllShown] = useState(false);
  // A ref rather than state: it changes at once, while a state value would stay false until the
  // next render and let two quick taps both through.
  const picking = useRef(false);
  const editing = useRef(false);
  const shown = useShownRef();

  // Every outcome but a found picture leaves the state alone: null keeps the placeholder, and a
  // failure is logged without a message to the student. `shown` is read after the await because
  // the tab may have gone in the meantime.
  const loadAvatar = useCallback(async () => {
    try {
      const uri = await loadAvatarUri();
      if (uri !== null && shown.current) setAvatarUri(uri);
    } catch (error) {
      logFailure('Could not load the avatar', error);
    }
  }, [shown]);

  useEffect(() => {
    // `void` is enough here because loadAvatar catches its own errors, so the promise it drops
    // does not reject.
    void loadAvatar();
  }, [loadAvatar]);

  // Runs in two awaited steps, choosing and then keeping, under one lock that covers both. A
  // second tap on the avatar while either step is running returns at once.
  async function pickAvatar() {
    if (picking.current) return;
    picking.current = true;
    try {
      const picked = await pickImageFromGallery();
      // A cancel changes nothing; a pick that ends after the tab has gone (a logout) is dropped.
      if (picked === null || !shown.current) return;
      // The picture is kept before it is shown, and the address drawn is the one keepAvatar
      // returns, not the one the gallery gave. If the tab goes during this step, the kept picture
      // stays and only the state update below is skipped.
      const uri = await keepAvatar(picked);
      if (shown.current) setAvatarUri(uri);
    } catch (error) {
      logFailure('Could not pick the avatar', error);
    } finally {
      // In `finally` so that a cancel, which returns early, and a failure both release the lock;
      // otherwise one cancelled pick would leave the avatar button dead while this tab stays
      // mounted.
      picking.current = false;
    }
  }

  async function navigateToEditProfile() {
    // A quick second tap must not open a second edit screen over the first.
    if (editing.current) return;
    editing.current = true;
    try {
      // Must come before the push, since the key it returns travels with the route as `resultKey`
      // and ties the editor's answer to the promise awaited below. The answer's value is not read;
      // only its arrival matters.
      const { key, result } = expectResult<JsonObject>();
      // The editor gets the raw JSON of the record, whereas the reminders and calendar screens are
      // given the User object itself.
      push(navigation, 'EditProfile', { user: currentUserData.json, resultKey: key });
      // The edit itself keeps the new record (server_state/student_record.ts); the tab waits for the
      // editor to close, so a quick second tap opens no second one.
      await result;
    } finally {
      // Until the awaited result settles, further taps on Edit Profile do nothing; a push that
      // throws also passes through here and frees the row again.
      editing.current = false;
    }
  }

  // The confirm dialog receives this function's promise. Success leaves for the sign-in choice
  // without touching state, as this tab is being left behind; a false answer keeps the student
  // logged in here and reports it.
  async function logOutOfAllDevices() {
    if (await logoutEverywhere(registry)) {
      showSignInChoiceAlone();
      return;
    }
    // Without this check, a student who left the tab during the request would get an error message
    // on some other screen.
    if (!shown.current) return;
    // Closes the dialog before the message appears, so trying again means opening it from the menu
    // once more.
    setLogoutAllShown(false);
    showMessage('Could not log out of all devices. Check your connection and try again.', 'error');
  }

  function showThemeDialog() {
    setThemeDialogShown(true);
  }

  // Called as a plain function, like the two helpers below it. Used as a component declared inside
  // ProfileTab, it would be a new type on each render and React would remount it every time; being
  // plain functions, they must not call hooks conditionally or be moved into lists with hooks
  // inside.
  function statCard(label: string, count: number, icon: IconName) {
    // `accessible` joins the icon, number and label into one stop for a screen reader, which reads
    // the label first: "Downloads 3" rather than "3" and then "Downloads".
    return (
      <View
        style={[styles.statCard, { backgroundColor: theme.colors.card }]}
        accessible
        accessibilityLabel={`${label} ${count}`}
      >
        <DecorativeIcon name={icon} size={28} color={theme.paper.colors.primary} />
        <Text style={[styles.statCount, { color: theme.paper.colors.onBackground }]}>{count}</Text>
        <Text style={[styles.statLabel, { color: theme.colors.muted }]}>{label}</Text>
      </View>
    );
  }

  function sectionTitle(title: string) {
    return (
      <Text style={[styles.sectionTitle, { color: theme.paper.colors.onBackground }]} {...sectionHeading}>
        {title}
      </Text>
    );
  }

  // The title serves as both the visible text and the accessibility label, so the two cannot drift
  // apart. Without `iconColour` the leading icon takes the theme's primary colour.
  function menuItem(icon: IconName, title: string, action: (() => void) | undefined, iconColour?: string) {
    return (
      <PressableTile
        onTap={action}
        accessibilityLabel={title}
        style={[styles.menuItem, { backgroundColor: theme.colors.card }]}
      >
        <DecorativeIcon name={icon} size={24} color={iconColour ?? theme.paper.colors.primary} />
        <Text style={[styles.menuTitle, { color: theme.paper.colors.onBackground }]}>{title}</Text>
        <DecorativeIcon name="chevron-right" size={24} color={theme.colors.muted} />
      </PressableTile>
    );
  }

  // The dialogs sit beside the ScrollView, not in it, and are mounted only while their flag is
  // true, so each opening starts with fresh state. Of the two red rows, the all-devices one only
  // opens its dialog, while plain Logout acts on the tap and shows the sign-in choice once logout
  // has finished.
  return (
    <>
      <ScrollView
        style={{ backgroundColor: theme.colors.screenBackground }}
        contentContainerStyle={styles.page}
        testID="profile-page"
      >
        <OfflineLine savedAt={savedAt} />
        {buildProfileHeader(theme, currentUserData, avatarUri, () => void pickAvatar())}
        <View style={styles.stats}>
          {statCard('Downloads', downloadCount, 'download')}
          {statCard('Favorites', favoriteCount, 'star')}
        </View>
        {sectionTitle('Account')}
        {menuItem('pencil', 'Edit Profile', () => void navigateToEditProfile())}
        {menuItem('lock-outline', 'Change Password', () => push(navigation, 'ChangePassword'))}
        {menuItem('theme-light-dark', 'Appearance', showThemeDialog)}
        {sectionTitle('Preferences')}
        {menuItem('bell', 'Notifications', () => push(navigation, 'ClassReminders', { user: currentUserData }))}
        {menuItem('download', 'Downloads', () => setDownloadSettingsShown(true))}
        {menuItem('calendar', 'Calendar Feed', () => push(navigation, 'CalendarFeed', { user: currentUserData }))}
        {sectionTitle('Danger Zone')}
        {menuItem('logout', 'Log Out of All Devices', () => setLogoutAllShown(true), LOGOUT_RED)}
        {menuItem('logout', 'Logout', () => void logout(registry).then(showSignInChoiceAlone), LOGOUT_RED)}
      </ScrollView>
      {themeDialogShown ? (
        <ThemeDialog themeService={themeService} onDismiss={() => setThemeDialogShown(false)} />
      ) : null}
      {downloadSettingsShown ? <DownloadSettingsDialog onDismiss={() => setDownloadSettingsShown(false)} /> : null}
      {logoutAllShown ? (
        <LogoutAllDialog onConfirm={() => logOutOfAllDevices()} onDismiss={() => setLogoutAllShown(false)} />
      ) : null}
    </>
  );
}

/**
 * Takes everything it draws as arguments and keeps no state. A missing name or email becomes an
 * empty line, and the units row is left out when there are no codes. Codes serve as React keys, so
 * they need to be distinct; SCH101 and SCH102 are read out as "Your units: SCH101, SCH102".
 */
function buildProfileHeader(theme: QuorvelTheme, record: User, avatarUri: string | null, onAvatar: () => void) {
  return (
    <View style={[styles.header, { backgroundColor: theme.paper.colors.primary }]}>
      <Pressable onPress={onAvatar} accessibilityRole="button" accessibilityLabel={AVATAR_LABEL} style={styles.avatar}>
        {avatarUri !== null ? (
          <Image
            source={{ uri: avatarUri }}
            style={styles.avatarImage}
            testID="avatar-image"
            accessibilityIgnoresInvertColors
          />
        ) : (
          <View testID="avatar-placeholder">
            <DecorativeIcon name="account" size={56} color={theme.paper.colors.primary} />
          </View>
        )}
      </Pressable>
      <Text style={[styles.name, { color: theme.colors.onPrimary }]}>{record.name ?? ''}</Text>
      <Text style={[styles.email, { color: theme.colors.onPrimaryMuted }]}>{record.email ?? ''}</Text>
      <View style={[styles.chip, { backgroundColor: theme.dark ? 'rgba(0, 0, 0, 0.12)' : 'rgba(255, 255, 255, 0.2)' }]}>
        <Text
          style={[styles.chipText, { color: theme.colors.onPrimary }]}
        >{`${record.courseText} • ${record.yearOfStudyText}`}</Text>
      </View>
      {record.unitCodes.length === 0 ? null : (
        <View style={styles.units} accessible accessibilityLabel={`Your units: ${record.unitCodes.join(', ')}`}>
          {record.unitCodes.map((code) => (
            <Text
              key={code}
              style={[styles.unit, { color: theme.colors.onPrimary, borderColor: theme.colors.onPrimaryMuted }]}
            >
              {code}
            </Text>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * Has to stand above the styles, which read it as the module loads. Half of it, 50, is the corner
 * radius that makes the frame a circle, and `overflow: 'hidden'` there clips the square image to
 * it.
 */
const AVATAR_SIZE = 100;

/**
 * `flex: 1` gives the two stat cards equal widths, and on `menuTitle` it takes up the free space
 * so that the chevron sits at the row's right edge.
 */
const styles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32 },
  header: { borderRadius: 20, paddingVertical: 24, paddingHorizontal: 16, alignItems: 'center' },
  units: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 6, marginTop: 10 },
  unit: {
    fontFamily: fontFamilies.medium,
    fontSize: 12,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImage: { width: AVATAR_SIZE, height: AVATAR_SIZE },
  name: { fontFamily: fontFamilies.bold, fontSize: 20, marginTop: 12, textAlign: 'center' },
  email: { fontFamily: fontFamilies.regular, fontSize: 14, marginTop: 2 },
  chip: {
    marginTop: 10,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  chipText: { fontFamily: fontFamilies.medium, fontSize: 12 },
  stats: { flexDirection: 'row', gap: 12, marginTop: 16 },
  statCard: { flex: 1, borderRadius: 16, paddingVertical: 16, alignItems: 'center', elevation: 1 },
  statCount: { fontFamily: fontFamilies.bold, fontSize: 20, marginTop: 6 },
  statLabel: { fontFamily: fontFamilies.regular, fontSize: 13 },
  sectionTitle: { fontFamily: fontFamilies.bold, fontSize: 16, marginTop: 24, marginBottom: 8 },
  menuItem: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    marginBottom: 8,
  },
  menuTitle: { flex: 1, marginLeft: 16, fontFamily: fontFamilies.medium, fontSize: 15 },
});
