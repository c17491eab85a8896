// What a new password must be, shown under the field before the student submits it (the server's own
// rules: a length, and not one of the most common passwords).
import React from 'react';
import { HelperText } from 'react-native-paper';
import { CustomTextField, type Form } from './custom_text_field';

export const MIN_PASSWORD_LENGTH = 6;
export const PASSWORD_RULES = `At least ${MIN_PASSWORD_LENGTH} characters, and not a common password.`;
export const PASSWORDS_DIFFER = 'The passwords do not match';

/** The validator of a "Confirm new password" field: it must repeat the new password exactly. */
export function confirmationOf(password: string): (text: string) => string | null {
  return (text) => (text === password ? null : PASSWORDS_DIFFER);
}

/** The rules under a new password, then the field that repeats it. */
export function ConfirmedPassword({
  form,
  password,
  value,
  onChangeText,
  obscure,
  onSubmit,
}: {
  form: Form;
  password: string;
  value: string;
  onChangeText: (text: string) => void;
  obscure: boolean;
  onSubmit: () => void;
}) {
  return (
    <>
      <PasswordRules />
      <CustomTextField
        form={form}
        name="confirm"
        value={value}
        onChangeText={onChangeText}
        label="Confirm new password"
        icon="lock-outline"
        obscure={obscure}
        validator={confirmationOf(password)}
        onSubmit={onSubmit}
      />
    </>
  );
}

export function PasswordRules() {
  return (
    <HelperText type="info" visible accessibilityLiveRegion="none">
      {PASSWORD_RULES}
    </HelperText>
  );
}
