/*
 * Turns typed text into a page number and hands it to the caller. The Go button, Enter and the
 * keyboard's submit all run one check; a valid page goes to onGo, anything else shows the range.
 * Closing is left to the caller, which owns the visible prop.
 */
import React, { useEffect, useState } from 'react';
import { Button, HelperText, TextInput as PaperTextInput } from 'react-native-paper';
import { DialogFrame } from './dialog_frame';

/** The page a "Go to page" entry names, or null when it is not a whole number from 1 to count. */
export function pageEntry(text: string, count: number): number | null {
  const trimmed = text.trim();
  // At most six digits, so "2.5", "-3", an empty entry and "1234567" give null, while "007" passes
  // as 7.
  if (!/^\d{1,6}$/.test(trimmed)) return null;
  const page = Number(trimmed);
  // With a count of 12, "12" gives 12, but "0" and "13" give null; a count of 0 refuses every
  // entry.
  return page >= 1 && page <= count ? page : null;
}

interface GoToPageDialogProps {
  visible: boolean;
  count: number;
  onGo: (page: number) => void;
  onDismiss: () => void;
}

/** "Go to page": a page number, refused with the range when it is outside the document. */
export function GoToPageDialog({ visible, count, onGo, onDismiss }: GoToPageDialogProps) {
  const [text, setText] = useState('');
  const [refused, setRefused] = useState(false);
  // Each opening starts empty, without the last entry or its error.
  useEffect(() => {
    if (visible) {
      setText('');
      setRefused(false);
    }
  }, [visible]);
  const go = () => {
    const page = pageEntry(text, count);
    if (page === null) setRefused(true);
    else onGo(page);
  };
  return (
    <DialogFrame
      visible={visible}
      onDismiss={onDismiss}
      title="Go to page"
      onEnter={go}
      actions={
        <>
          <Button onPress={onDismiss} accessibilityLabel="Cancel">
            Cancel
          </Button>
          <Button onPress={go} accessibilityLabel="Go">
            Go
          </Button>
        </>
      }
    >
      <PaperTextInput
        mode="outlined"
        label="Page number"
        accessibilityLabel="Page number"
        keyboardType="number-pad"
        value={text}
        autoFocus
        onChangeText={(value) => {
          setText(value);
          // Typing hides the error until the next attempt.
          setRefused(false);
        }}
        onSubmitEditing={go}
      />
      <HelperText type="error" visible={refused} accessibilityLiveRegion="polite">
        {`Enter a page from 1 to ${count}`}
      </HelperText>
    </DialogFrame>
  );
}
