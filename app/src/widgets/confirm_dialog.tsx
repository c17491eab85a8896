// A question with two answers, over the screen: "Cancel" and the action it asks about.
import React, { useRef } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { closingView } from './accessibility';
import { useEscapeKey } from './use_escape_key';

export interface ConfirmDialogProps {
  visible: boolean;
  message: string;
  /** The label of the button that goes ahead ("Download", "Delete"). */
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
}

export function ConfirmDialog({ visible, message, confirmLabel, onConfirm, onCancel }: ConfirmDialogProps) {
  useEscapeKey(visible, onCancel);
  // Answered, the dialog fades out for a moment: it keeps its question on the way out, and its buttons
  // are out of reach, so its "Cancel" is never announced (or found) beside a "Cancel" of what follows.
  const asked = useRef(message);
  if (visible) asked.current = message;
  const closing = closingView(!visible);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel}>
        <Dialog.Content {...closing}>
          <Text variant="bodyLarge">{visible ? message : asked.current}</Text>
        </Dialog.Content>
        <Dialog.Actions {...closing}>
          <Button onPress={onCancel} accessibilityLabel="Cancel">
            Cancel
          </Button>
          <Button onPress={onConfirm} accessibilityLabel={confirmLabel}>
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
