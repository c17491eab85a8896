// The email field of the account forms (login, sign-up, a forgotten password): the same label, keyboard
// and check everywhere.
import React from 'react';
import { CustomTextField, type Form } from './custom_text_field';

// A text without "@" is refused; one of spaces alone has none.
const validateEmail = (text: string) => (text.trim().length === 0 || !text.includes('@') ? 'Invalid email' : null);

export interface EmailFieldProps {
  form: Form;
  value: string;
  onChangeText: (text: string) => void;
  /** Run by the keyboard's Enter key: the form's submit button. */
  onSubmit?: () => void;
}

export function EmailField({ form, value, onChangeText, onSubmit }: EmailFieldProps) {
  return (
    <CustomTextField
      form={form}
      name="email"
      value={value}
      onChangeText={onChangeText}
      label="Email"
      hint="Enter your email"
      icon="email-outline"
      keyboardType="email-address"
      validator={validateEmail}
      onSubmit={onSubmit}
    />
  );
}
