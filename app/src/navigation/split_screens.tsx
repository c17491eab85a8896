// The screens that are not on the first road (splash, introduction, sign-in). On a phone the whole
// app is one bundle on the phone itself, so they are plain imports; the web build loads each on first
// use, and in idle time after the first screen (split_screens.web.tsx). Both twins are .tsx: the
// bundler takes the first extension that has a file, so a .ts twin here would win on the web too.
export { AddTimetableEntryScreen } from '@/screens/add_timetable_entry_screen';
export { CalendarFeedScreen } from '@/screens/calendar_feed_screen';
export { ChangePasswordScreen } from '@/screens/change_password_screen';
export { ClassRemindersScreen } from '@/screens/class_reminders_screen';
export { CompleteProfileScreen } from '@/screens/complete_profile_screen';
export { DashboardScreen } from '@/screens/dashboard_screen';
export { EditProfileScreen } from '@/screens/edit_profile_screen';
export { MaterialsScreen } from '@/screens/materials_screen';
export { PdfViewerScreen } from '@/screens/pdf_viewer_screen';
export { ResetPasswordScreen } from '@/screens/reset_password_screen';
export { VerifyEmailScreen } from '@/screens/verify_email_screen';
export { WhatsNewScreen } from '@/screens/whats_new_screen';

/** Loads the split screens ahead of need: nothing to load on a phone. */
export function preloadSplitScreens(): void {}
