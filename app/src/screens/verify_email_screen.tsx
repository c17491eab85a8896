// The second step of creating an account: the 6-character code emailed to the student.
import React, { useLayoutEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';
import { showMessage } from '@/core/message_bar';
import { replace, type ScreenProps } from '@/core/navigation';
import { optionalText } from '@/core/answer_reading';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { FormPage } from '@/widgets/form_page';
import { SubmitButton } from '@/widgets/submit_button';
import { titleBarOptions } from '@/widgets/title_bar';
import { sendAccountRequest } from '@/widgets/account_request';
import { useSubmission } from '@/widgets/use_submission';
import { ResendCodeButton, useResendWait } from '@/widgets/resend_code';

/**
 * The input's cap, its counter and the check in verify() all share this number. The label and the
 * error text spell out their own 6, so a new length has to be written there too.
 */
const CODE_LENGTH = 6;

export function VerifyEmailScreen({ navigation, route }: ScreenProps<'VerifyEmail'>) {
  const { email } = route.params;
  const theme = useAppTheme();
  const [code, setCode] = useState('');
  const submission = useSubmission();

  // Set in a layout effect so the bar has its title before the screen is painted. The options are
  // built from the theme, so a change of theme runs this again.
  useLayoutEffect(() => {
    navigation.setOptions(titleBarOptions(theme, 'Verify Email'));
  }, [navigation, theme]);

  // Separate from the submission used by verify(), so a resend on its way neither blocks the
  // Verify button nor shows it as loading, and the reverse.
  const resendSubmission = useSubmission();
  // The code that brought the student here went out just now.
  const wait = useResendWait(true);

  async function resend() {
    // Checked here as well as being passed to the button, so a second press that gets through
    // before the button is redrawn sends nothing.
    if (resendSubmission.busy() || wait.left > 0) return;
    await sendAccountRequest(resendSubmission, {
      label: 'RESEND',
      file: 'request_otp.php',
      body: { email },
      refused: 'Server error',
      failed: 'Network or server error',
      kind: 'plain',
      // The wait starts over only once the server has accepted the request. A refused or failed
      // resend leaves it as it was, so the student can try again at once.
      succeeded: () => {
        wait.restart();
        showMessage(`A new code is on its way to ${email}.`);
      },
    });
  }

  async function verify() {
    // The keyboard's go key and the Verify button both end here, so this guard keeps one code from
    // being sent twice.
    if (submission.busy()) return;
    const otp = code.trim();
    // The length is taken after trimming: "12345 " fills the input but leaves 5 characters, so it
    // stops here without a request. Only the length is checked, and whether the code is right is
    // left to the server.
    if (otp.length !== CODE_LENGTH) {
      showMessage('Enter a valid 6-digit code');
      return;
    }
    await sendAccountRequest(submission, {
      label: 'VERIFY',
      file: 'verify_otp.php',
      body: { email, otp },
      bodyLabel: 'VERIFY BODY: ',
      refused: 'Verification failed',
      failed: 'Network or server error',
      kind: 'plain',
      succeeded: (reply) => {
        // Carried to the next screen in memory only: whoever holds it can create the account.
        const registrationTicket = optionalText(reply, 'registration_ticket') ?? '';
        // Replaces this screen instead of stacking on top of it, so going back does not return to
        // a code that has already been accepted.
        replace(navigation, 'CompleteProfile', { email, registrationTicket });
      },
    });
  }

  return (
    // A page that scrolls: with the keyboard up on a tablet on its side, little height is left.
    <FormPage>
      <Text style={[styles.sentTo, { color: theme.paper.colors.onBackground }]}>{`Code sent to ${email}`}</Text>
      <TextInput
        mode="outlined"
        label="Enter 6-digit code"
        accessibilityLabel="Enter 6-digit code"
        value={code}
        onChangeText={(text) => setCode(text.slice(0, CODE_LENGTH))}
        maxLength={CODE_LENGTH}
        keyboardType="number-pad"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        returnKeyType="go"
        onSubmitEditing={() => void verify()}
        outlineStyle={styles.outline}
      />
      <HelperText type="info" visible style={styles.counter}>
        {`${code.length}/${CODE_LENGTH}`}
      </HelperText>
      <SubmitButton label="Verify" loading={submission.loading} onPress={() => void verify()} />
      <ResendCodeButton
        label="Resend code"
        left={wait.left}
        busy={resendSubmission.loading}
        onPress={() => void resend()}
      />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  sentTo: { fontFamily: fontFamilies.regular, fontSize: 15, marginBottom: 20 },
  outline: { borderRadius: 12 },
  counter: { textAlign: 'right' },
});
