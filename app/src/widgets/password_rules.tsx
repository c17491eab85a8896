// What a new password must be, shown under the field before the student submits it (the server's own
// rules: a length, and not one of the most common passwords).
import React from 'react';
import { HelperText } from 'react-native-paper';

export const MIN_PASSWORD_LENGTH = 6;
export const PASSWORD_RULES = `At least ${MIN_PASSWORD_LENGTH} characters, and not a common password.`;
export const PASSWORDS_DIFFER = 'The passwords do not match';

/** The validator of a "Confirm new password" field: it must repeat the new password exactly. */
export function confirmationOf(password: string): (text: string) => string | null {
  return (text) => (text === password ? null : PASSWORDS_DIFFER);
}

export function PasswordRules() {
  return (
    <HelperText type="info" visible accessibilityLiveRegion="none">
      {PASSWORD_RULES}
    </HelperText>
  );
}
