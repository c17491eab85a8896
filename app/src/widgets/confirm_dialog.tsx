// A question with two answers, over the screen: "Cancel" and the action it asks about.
import React, { useRef } from 'react';
import { Button, Text } from 'react-native-paper';
import { DialogFrame } from './dialog_frame';

export interface ConfirmDialogProps {
  visible: boolean;
  message: string;
  /** The label of the button that goes ahead ("Download", "Delete"). */
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
}

export function ConfirmDialog({ visible, message, confirmLabel, onConfirm, onCancel }: ConfirmDialogProps) {
  // Answered, the dialog fades out for a moment: it keeps its question on the way out, and its buttons
  // are out of reach, so its "Cancel" is never announced (or found) beside a "Cancel" of what follows.
  const asked = useRef(message);
  if (visible) asked.current = message;
  return (
    <DialogFrame
      visible={visible}
      onDismiss={onCancel}
      onEnter={onConfirm}
      closing={!visible}
      actions={
        <>
          <Button onPress={onCancel} accessibilityLabel="Cancel">
            Cancel
          </Button>
          <Button onPress={onConfirm} accessibilityLabel={confirmLabel}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      <Text variant="bodyLarge">{visible ? message : asked.current}</Text>
    </DialogFrame>
  );
}
