// A way back into a forgotten account: the server mails a code to the email, and the code with a new
// password sets it. Every session of the student ends there; the student logs in again on the Login tab.
import React, { useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { showMessage } from '@/core/message_bar';
import type { ScreenProps } from '@/core/navigation';
import {
  ACCOUNT_REQUEST_TIMEOUT_MS,
  JSON_CONTENT_TYPE,
  describeFailure,
  endpoint,
  isJsonObject,
  logLine,
  optionalText,
  parseJson,
  postJson,
  refusalMessage,
  timeoutMessage,
  type JsonObject,
} from '@/core/server_access';
import { useShownRef } from '@/core/use_shown';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { CustomTextField, useForm } from '@/widgets/custom_text_field';
import { SubmitButton } from '@/widgets/submit_button';
import { titleBarOptions } from '@/widgets/title_bar';

const CODE_LENGTH = 6;
const MIN_PASSWORD_LENGTH = 6;
export const PASSWORD_RESET_DONE = 'Password changed. Log in with your new password.';

const validateEmail = (text: string) => (text.trim().length === 0 || !text.includes('@') ? 'Invalid email' : null);
const validateCode = (text: string) => (text.trim().length !== CODE_LENGTH ? 'Enter a valid 6-digit code' : null);
const validateNewPassword = (text: string) =>
  text.trim().length < MIN_PASSWORD_LENGTH ? 'Use at least 6 characters' : null;

function answerObject(body: string): JsonObject {
  const reply = parseJson(body);
  if (!isJsonObject(reply)) throw new TypeError('The answer is not a JSON object');
  return reply;
}

export function ResetPasswordScreen({ navigation, route }: ScreenProps<'ResetPassword'>) {
  const theme = useAppTheme();
  const emailForm = useForm();
  const resetForm = useForm();
  const [email, setEmail] = useState(route.params.email);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [codeSent, setCodeSent] = useState(false);
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  const shown = useShownRef();

  useLayoutEffect(() => {
    navigation.setOptions(titleBarOptions(theme, 'Reset Password'));
  }, [navigation, theme]);

  async function runExclusive(label: string, request: () => Promise<void>) {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    try {
      await request();
    } catch (error) {
      logLine(`${label} ERROR: `, describeFailure(error));
      if (shown.current) showMessage(timeoutMessage(error) ?? 'Invalid server response', 'error');
    } finally {
      busy.current = false;
      if (shown.current) setLoading(false);
    }
  }

  async function sendCode() {
    if (busy.current || !emailForm.validate()) return;
    await runExclusive('RESET CODE', async () => {
      const answer = await postJson(
        endpoint('request_password_reset.php'),
        { email: email.trim() },
        JSON_CONTENT_TYPE,
        {
          timeoutMs: ACCOUNT_REQUEST_TIMEOUT_MS,
        },
      );
      logLine('RESET CODE STATUS: ', answer.status);
      const reply = answerObject(answer.body);
      if (!shown.current) return;
      if (answer.status === 200 && reply.status === 'success') {
        setCodeSent(true);
        showMessage('Verification code sent', 'success');
      } else {
        const message = optionalText(reply, 'message');
        showMessage(message === undefined ? 'Server error' : refusalMessage(answer, message), 'error');
      }
    });
  }

  async function resetPassword() {
    if (busy.current || !resetForm.validate()) return;
    await runExclusive('RESET', async () => {
      const answer = await postJson(
        endpoint('reset_password.php'),
        { email: email.trim(), otp: code.trim(), password: password.trim() },
        JSON_CONTENT_TYPE,
        { timeoutMs: ACCOUNT_REQUEST_TIMEOUT_MS },
      );
      logLine('RESET STATUS: ', answer.status);
      const reply = answerObject(answer.body);
      if (!shown.current) return;
      if (answer.status === 200 && reply.status === 'success') {
        showMessage(PASSWORD_RESET_DONE, 'success');
        // Back to the Login tab, where the email is still filled in.
        navigation.goBack();
        return;
      }
      const message = optionalText(reply, 'message');
      showMessage(message === undefined ? 'Server error' : refusalMessage(answer, message), 'error');
    });
  }

  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.screenBackground }}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={[styles.lead, { color: theme.paper.colors.onBackground }]}>
        {codeSent
          ? `If ${email.trim()} has an account, a code is on its way there.`
          : 'We will email you a code to set a new password.'}
      </Text>
      <CustomTextField
        form={emailForm}
        name="email"
        value={email}
        onChangeText={setEmail}
        label="Email"
        hint="Enter your email"
        icon="email-outline"
        keyboardType="email-address"
        validator={validateEmail}
      />
      <SubmitButton label="SEND CODE" loading={loading} onPress={() => void sendCode()} />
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
            trailing={{
              icon: passwordHidden ? 'eye-off-outline' : 'eye-outline',
              label: passwordHidden ? 'Show password' : 'Hide password',
              onPress: () => setPasswordHidden((hidden) => !hidden),
            }}
          />
          <SubmitButton label="RESET PASSWORD" loading={loading} onPress={() => void resetPassword()} />
        </>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { padding: 24, paddingBottom: 48 },
  lead: { fontFamily: fontFamilies.regular, fontSize: 15, marginBottom: 16 },
});
