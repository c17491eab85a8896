// The account screens after sign-in's first one (the emailed code, the profile to complete, a new
// password), one part of the web build: a student goes through them in one sitting.
export { CompleteProfileScreen } from '@/screens/complete_profile_screen';
export { ResetPasswordScreen } from '@/screens/reset_password_screen';
export { VerifyEmailScreen } from '@/screens/verify_email_screen';
