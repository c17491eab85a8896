// Changing the password with the current one: this session stays, every other one the student had
// (another phone, a browser) ends on the server.
import React, { useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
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
} from '@/core/server_access';
import { useShownRef } from '@/core/use_shown';
import { useAppTheme } from '@/theme/use_app_theme';
import { CustomTextField, useForm } from '@/widgets/custom_text_field';
import { SubmitButton } from '@/widgets/submit_button';
import { titleBarOptions } from '@/widgets/title_bar';

const MIN_PASSWORD_LENGTH = 6;
export const PASSWORD_CHANGED = 'Password changed';

const validateCurrent = (text: string) => (text.length === 0 ? 'Enter password' : null);
const validateNew = (text: string) => (text.trim().length < MIN_PASSWORD_LENGTH ? 'Use at least 6 characters' : null);

export function ChangePasswordScreen({ navigation }: ScreenProps<'ChangePassword'>) {
  const theme = useAppTheme();
  const form = useForm();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [hidden, setHidden] = useState(true);
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  const shown = useShownRef();

  useLayoutEffect(() => {
    navigation.setOptions(titleBarOptions(theme, 'Change Password'));
  }, [navigation, theme]);

  async function changePassword() {
    if (busy.current || !form.validate()) return;
    busy.current = true;
    setLoading(true);
    try {
      const answer = await postJson(
        endpoint('change_password.php'),
        { current_password: current.trim(), new_password: next.trim() },
        JSON_CONTENT_TYPE,
        { needsSession: true, timeoutMs: ACCOUNT_REQUEST_TIMEOUT_MS },
      );
      logLine('CHANGE PASSWORD STATUS: ', answer.status);
      const reply = parseJson(answer.body);
      if (!isJsonObject(reply)) throw new TypeError('The answer is not a JSON object');
      if (!shown.current) return;
      if (answer.status === 200 && reply.status === 'success') {
        showMessage(PASSWORD_CHANGED, 'success');
        navigation.goBack();
        return;
      }
      const message = optionalText(reply, 'message');
      showMessage(message === undefined ? 'Server error' : refusalMessage(answer, message), 'error');
    } catch (error) {
      logLine('CHANGE PASSWORD ERROR: ', describeFailure(error));
      if (shown.current) showMessage(timeoutMessage(error) ?? 'Invalid server response', 'error');
    } finally {
      busy.current = false;
      if (shown.current) setLoading(false);
    }
  }

  const eye = {
    icon: hidden ? 'eye-off-outline' : 'eye-outline',
    label: hidden ? 'Show passwords' : 'Hide passwords',
    onPress: () => setHidden((value) => !value),
  };
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.screenBackground }}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
    >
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
        trailing={eye}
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
      />
      <SubmitButton label="CHANGE PASSWORD" loading={loading} onPress={() => void changePassword()} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { padding: 24, paddingBottom: 48 },
});
