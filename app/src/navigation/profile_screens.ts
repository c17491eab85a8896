// The profile's own screens, one part of the web build: they are reached from the same tab, and
// apart they would be four small parts and as many small shared ones to fetch.
export { CalendarFeedScreen } from '@/screens/calendar_feed_screen';
export { ChangePasswordScreen } from '@/screens/change_password_screen';
export { ClassRemindersScreen } from '@/screens/class_reminders_screen';
export { EditProfileScreen } from '@/screens/edit_profile_screen';
