// A way back into a forgotten account: the server mails a code to the email, and the code with a new
// password sets it. Every session of the student ends there; the student logs in again on the Login tab.
import React, { useLayoutEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { showMessage } from '@/core/message_bar';
import type { ScreenProps } from '@/core/navigation';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { CustomTextField, revealButton, useForm } from '@/widgets/custom_text_field';
import { EmailField } from '@/widgets/email_field';
import { FormPage } from '@/widgets/form_page';
import { SubmitButton } from '@/widgets/submit_button';
import { titleBarOptions } from '@/widgets/title_bar';
import { sendAccountRequest } from '@/widgets/account_request';
import { useSubmission } from '@/widgets/use_submission';
import { ConfirmedPassword, MIN_PASSWORD_LENGTH } from '@/widgets/password_rules';
import { ResendCodeButton, useResendWait } from '@/widgets/resend_code';

/**
 * Both the validator and the cut in the code field's onChangeText use this length. The "6-digit"
 * wording in the error text and the field's label is written out by hand, so it has to change
 * along with the number.
 */
const CODE_LENGTH = 6;
export const PASSWORD_RESET_DONE = 'Password changed. Log in with your new password.';

/**
 * Returns the error text, or null when the code passes. Spaces at the ends don't count: "12345 "
 * fills the field's six characters but trims to five and is refused.
 */
const validateCode = (text: string) => (text.trim().length !== CODE_LENGTH ? 'Enter a valid 6-digit code' : null);
/**
 * Measures the trimmed text because resetPassword sends the trimmed password, so padding with
 * spaces can't reach the minimum.
 */
const validateNewPassword = (text: string) =>
  text.trim().length < MIN_PASSWORD_LENGTH ? 'Use at least 6 characters' : null;

/**
 * Runs in two stages held by codeSent: first the email and SEND CODE, then the code and password
 * fields as well. Each stage has its own form, so asking for a code doesn't raise errors on the
 * reset fields.
 */
export function ResetPasswordScreen({ navigation, route }: ScreenProps<'ResetPassword'>) {
  const theme = useAppTheme();
  const emailForm = useForm();
  const resetForm = useForm();
  const [email, setEmail] = useState(route.params.email);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // One flag hides both password fields. The reveal button sits on the first, but the confirmation
  // follows it.
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Set by the first successful send and not cleared here, so the reset fields stay in place while
  // a code is sent again.
  const [codeSent, setCodeSent] = useState(false);
  // Shared by both requests: while one runs, busy() turns the other away too.
  const submission = useSubmission();
  const wait = useResendWait(false);

  // A layout effect sets the title before the screen is painted, and runs again when the theme
  // changes.
  useLayoutEffect(() => {
    navigation.setOptions(titleBarOptions(theme, 'Reset Password'));
  }, [navigation, theme]);

  async function sendCode() {
    // The wait is checked here as well as being passed to the resend button, because the email
    // field's submit key also lands here. Validation comes last, so a press that is turned away
    // anyway shows no field errors.
    if (submission.busy() || wait.left > 0 || !emailForm.validate()) return;
    await sendAccountRequest(submission, {
      label: 'RESET CODE',
      file: 'request_password_reset.php',
      body: { email: email.trim() },
      refused: 'Server error',
      failed: 'Invalid server response',
      kind: 'error',
      // The sentence above the form says what happened, in the same words for an email with an
      // account and one without.
      succeeded: () => {
        setCodeSent(true);
        // Restarted on success alone, so a failed send can be tried again without a new wait.
        wait.restart();
      },
    });
  }

  async function resetPassword() {
    // Checks the code, password and confirmation; the email belongs to the other form.
    if (submission.busy() || !resetForm.validate()) return;
    await sendAccountRequest(submission, {
      label: 'RESET',
      file: 'reset_password.php',
      body: { email: email.trim(), otp: code.trim(), password: password.trim() },
      refused: 'Server error',
      failed: 'Invalid server response',
      kind: 'error',
      succeeded: () => {
        // The message goes out before goBack, while this screen is still the current one.
        showMessage(PASSWORD_RESET_DONE, 'success');
        // Back to the Login tab, where the email is still filled in.
        navigation.goBack();
      },
    });
  }

  return (
    <FormPage>
      <Text style={[styles.lead, { color: theme.paper.colors.onBackground }]}>
        {codeSent
          ? `If ${email.trim()} has an account, a code is on its way there.`
          : 'We will email you a code to set a new password.'}
      </Text>
      <EmailField form={emailForm} value={email} onChangeText={setEmail} onSubmit={() => void sendCode()} />
      {codeSent ? null : (
        <SubmitButton label="SEND CODE" loading={submission.loading} onPress={() => void sendCode()} />
      )}
      {codeSent ? (
        <>
          <CustomTextField
            form={resetForm}
            name="otp"
            value={code}
            onChangeText={(text) => setCode(text.slice(0, CODE_LENGTH))}
            label="Enter 6-digit code"
            hint="The code in the email"
            icon="keyboard-outline"
            keyboardType="number-pad"
            validator={validateCode}
            onSubmit={() => void resetPassword()}
          />
          <CustomTextField
            form={resetForm}
            name="password"
            value={password}
            onChangeText={setPassword}
            label="New Password"
            hint="At least 6 characters"
            icon="lock-outline"
            obscure={passwordHidden}
            validator={validateNewPassword}
            onSubmit={() => void resetPassword()}
            trailing={revealButton(passwordHidden, () => setPasswordHidden((hidden) => !hidden))}
          />
          <ConfirmedPassword
            form={resetForm}
            password={password}
            value={confirmation}
            onChangeText={setConfirmation}
            obscure={passwordHidden}
            onSubmit={() => void resetPassword()}
          />
          <SubmitButton label="RESET PASSWORD" loading={submission.loading} onPress={() => void resetPassword()} />
          <ResendCodeButton label="RESEND CODE" left={wait.left} busy={false} onPress={() => void sendCode()} />
        </>
      ) : null}
    </FormPage>
  );
}

/**
 * The text colour is not here because it depends on the theme, which is known only while
 * rendering.
 */
const styles = StyleSheet.create({
  lead: { fontFamily: fontFamilies.regular, fontSize: 15, marginBottom: 16 },
});
