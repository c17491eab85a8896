// Changing the password with the current one: this session stays, every other one the student had
// (another phone, a browser) ends on the server.
import React, { useLayoutEffect, useState } from 'react';
import { showMessage } from '@/core/message_bar';
import type { ScreenProps } from '@/core/navigation';
import { useAppTheme } from '@/theme/use_app_theme';
import { CustomTextField, revealButton, useForm } from '@/widgets/custom_text_field';
import { FormPage } from '@/widgets/form_page';
import { SubmitButton } from '@/widgets/submit_button';
import { titleBarOptions } from '@/widgets/title_bar';
import { sendAccountRequest } from '@/widgets/account_request';
import { useSubmission } from '@/widgets/use_submission';
import { ConfirmedPassword, MIN_PASSWORD_LENGTH } from '@/widgets/password_rules';

export const PASSWORD_CHANGED = 'Password changed';

/**
 * The length rule is for the new password alone; the current one only has to be filled in before
 * it is sent.
 */
const validateCurrent = (text: string) => (text.length === 0 ? 'Enter password' : null);
/**
 * The length is taken after trimming because the trimmed text is what gets sent: five letters with
 * two blanks on either side count as 5, not 9, and are refused.
 */
const validateNew = (text: string) => (text.trim().length < MIN_PASSWORD_LENGTH ? 'Use at least 6 characters' : null);

export function ChangePasswordScreen({ navigation }: ScreenProps<'ChangePassword'>) {
  const theme = useAppTheme();
  const form = useForm();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // One flag hides or reveals all three fields together, which is why only the first field carries
  // the reveal button.
  const [hidden, setHidden] = useState(true);
  const submission = useSubmission();

  useLayoutEffect(() => {
    navigation.setOptions(titleBarOptions(theme, 'Change Password'));
  }, [navigation, theme]);

  async function changePassword() {
    // The busy check comes first, so a second press during a request neither validates again nor
    // sends. The fields share one form, so a single validate call covers them.
    if (submission.busy() || !form.validate()) return;
    // Hands the request, its failure texts and the success step to the shared account helper. The
    // confirmation is compared on this screen only and is not part of the body.
    await sendAccountRequest(submission, {
      label: 'CHANGE PASSWORD',
      file: 'change_password.php',
      body: { current_password: current.trim(), new_password: next.trim() },
      needsSession: true,
      refused: 'Server error',
      failed: 'Invalid server response',
      kind: 'error',
      // Runs when the change has succeeded: the student is told, then taken back to the screen
      // they came from. The typed passwords live in this screen's state and go with it.
      succeeded: () => {
        showMessage(PASSWORD_CHANGED, 'success');
        navigation.goBack();
      },
    });
  }

  return (
    <FormPage>
      <CustomTextField
        form={form}
        name="current"
        value={current}
        onChangeText={setCurrent}
        label="Current Password"
        hint="Enter your password"
        icon="lock-outline"
        obscure={hidden}
        validator={validateCurrent}
        onSubmit={() => void changePassword()}
        trailing={revealButton(hidden, () => setHidden((value) => !value), 'passwords')}
      />
      <CustomTextField
        form={form}
        name="new"
        value={next}
        onChangeText={setNext}
        label="New Password"
        hint="At least 6 characters"
        icon="lock-outline"
        obscure={hidden}
        validator={validateNew}
        onSubmit={() => void changePassword()}
      />
      <ConfirmedPassword
        form={form}
        password={next}
        value={confirmation}
        onChangeText={setConfirmation}
        obscure={hidden}
        onSubmit={() => void changePassword()}
      />
      <SubmitButton label="CHANGE PASSWORD" loading={submission.loading} onPress={() => void changePassword()} />
    </FormPage>
  );
}
