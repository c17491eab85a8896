/*
 * Drives a text field through a small host form and checks two things: when its validation message
 * comes and goes, and whether its text is obscured. The host owns the text and the hidden flag,
 * and its Submit button calls validate on the same form object the field was given, so the tests
 * act only through labels and presses.
 */
import React, { useState } from 'react';
import { Button } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { CustomTextField, useForm } from '../custom_text_field';

function EmailForm({ obscure = false }: { obscure?: boolean }) {
  const form = useForm();
  const [email, setEmail] = useState('');
  // The obscure prop only seeds this state; from then on the trailing button alone flips it.
  const [hidden, setHidden] = useState(obscure);
  return (
    <PaperProvider>
      <CustomTextField
        form={form}
        name="email"
        value={email}
        onChangeText={setEmail}
        label="Email"
        hint="Enter your email"
        icon="email-outline"
        obscure={hidden}
        validator={(text) => (text.length === 0 || !text.includes('@') ? 'Invalid email' : null)}
        trailing={{ icon: 'eye-outline', label: 'Show password', onPress: () => setHidden((value) => !value) }}
      />
      <Button title="Submit" onPress={() => form.validate()} />
    </PaperProvider>
  );
}

describe('CustomTextField', () => {
  it('shows its validation error only when the form is submitted, and keeps it until the next submit', async () => {
    await render(<EmailForm />);
    await fireEvent.changeText(screen.getByLabelText('Email'), 'not-an-email');
    expect(screen.queryByText('Invalid email')).toBeNull();
    await fireEvent.press(screen.getByText('Submit'));
    expect(screen.getByText('Invalid email')).toBeTruthy();
    // This text holds an @ and would pass the validator, yet the old message has to stay, because
    // typing alone must not run the check again.
    await fireEvent.changeText(screen.getByLabelText('Email'), 'student@varessa.edu');
    expect(screen.getByText('Invalid email')).toBeTruthy();
    await fireEvent.press(screen.getByText('Submit'));
    expect(screen.queryByText('Invalid email')).toBeNull();
  });

  it('obscures the text while asked to, and reveals it when the screen clears the flag', async () => {
    await render(<EmailForm obscure />);
    const field = screen.getByLabelText('Email');
    await fireEvent.changeText(field, 'abc');
    // Looked up afresh on both sides of the press, so each assertion reads the props of the
    // current render.
    expect(screen.getByLabelText('Email').props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByLabelText('Email').props.secureTextEntry).toBe(false);
  });
});
