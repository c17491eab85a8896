// The labelled single-line text input of the app's forms. It holds no text of its own: the screen
// owns the text; the form around it runs the validator only when the screen submits.
import React, { useCallback, useRef, useState } from 'react';
import { StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import { decorative } from './accessibility';

export type Validator = (text: string) => string | null | undefined;

/** A form: the fields that belong to it and their error lines. */
export interface Form {
  /** Runs every field's validator on its current text; true when all pass. */
  validate(): boolean;
  errorOf(name: string): string | null;
  register(name: string, check: () => string | null): void;
  unregister(name: string): void;
}

export function useForm(): Form {
  const checks = useRef(new Map<string, () => string | null>());
  const [errors, setErrors] = useState<Record<string, string | null>>({});
  const validate = useCallback(() => {
    const next: Record<string, string | null> = {};
    let valid = true;
    for (const [name, check] of checks.current) {
      next[name] = check();
      if (next[name] !== null) valid = false;
    }
    setErrors(next);
    return valid;
  }, []);
  const errorOf = useCallback((name: string) => errors[name] ?? null, [errors]);
  const register = useCallback((name: string, check: () => string | null) => {
    checks.current.set(name, check);
  }, []);
  const unregister = useCallback((name: string) => {
    checks.current.delete(name);
  }, []);
  return { validate, errorOf, register, unregister };
}

export interface TrailingButton {
  icon: string;
  /** The button's tooltip, also its accessibility label. */
  label: string;
  onPress: () => void;
}

/** The eye at the end of a password field: shows or hides what it names ("password", "passwords"). */
export function revealButton(hidden: boolean, onToggle: () => void, what = 'password'): TrailingButton {
  return {
    icon: hidden ? 'eye-off-outline' : 'eye-outline',
    label: hidden ? `Show ${what}` : `Hide ${what}`,
    onPress: onToggle,
  };
}

export interface CustomTextFieldProps {
  form: Form;
  /** The field's name within its form. */
  name: string;
  value: string;
  onChangeText: (text: string) => void;
  label: string;
  hint?: string;
  icon: string;
  obscure?: boolean;
  validator?: Validator;
  keyboardType?: KeyboardTypeOptions;
  trailing?: TrailingButton;
  /** Run by the keyboard's Enter (return) key: the form's submit button. */
  onSubmit?: () => void;
}

export function CustomTextField(props: CustomTextFieldProps) {
  const { form, name, value, validator } = props;
  const [focused, setFocused] = useState(false);
  // The form validates the text exactly as typed at the moment of submitting.
  const valueRef = useRef(value);
  valueRef.current = value;
  const validatorRef = useRef(validator);
  validatorRef.current = validator;
  React.useEffect(() => {
    form.register(name, () => validatorRef.current?.(valueRef.current) ?? null);
    return () => form.unregister(name);
  }, [form, name]);
  const error = form.errorOf(name);
  return (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        label={props.label}
        accessibilityLabel={props.label}
        placeholder={focused ? props.hint : undefined}
        value={value}
        onChangeText={props.onChangeText}
        secureTextEntry={props.obscure ?? false}
        keyboardType={props.keyboardType ?? 'default'}
        autoCapitalize="none"
        autoCorrect={false}
        onSubmitEditing={props.onSubmit}
        returnKeyType={props.onSubmit ? 'go' : undefined}
        submitBehavior={props.onSubmit ? 'blurAndSubmit' : undefined}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        outlineStyle={styles.outline}
        error={error !== null}
        // The leading icon only decorates: the label names the field, and Tab goes past it (the toolkit
        // draws it as a button, which a browser would otherwise stop at). A tap on it focuses the field.
        left={<TextInput.Icon icon={props.icon} {...decorative} focusable={false} tabIndex={-1} />}
        right={
          props.trailing ? (
            <TextInput.Icon
              icon={props.trailing.icon}
              onPress={props.trailing.onPress}
              accessibilityLabel={props.trailing.label}
              forceTextInputFocus={false}
            />
          ) : undefined
        }
      />
      {error !== null ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 12 },
  outline: { borderRadius: 12 },
});
