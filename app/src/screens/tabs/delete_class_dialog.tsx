// "Delete Class": the timetable's question before a class is deleted, answered by its buttons, a tap
// outside or Escape (both "Cancel"), and answered "Cancel" when the tab goes.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { useShownRef } from '@/core/use_shown';
import { useAppTheme } from '@/theme/use_app_theme';
import { useEscapeKey } from '@/widgets/use_escape_key';

/** The question and its answer: `confirm()` shows the dialog and resolves with the student's choice. */
export function useDeleteQuestion() {
  const [asked, setAsked] = useState(false);
  const answerRef = useRef<((confirmed: boolean) => void) | null>(null);
  const shown = useShownRef();
  const answer = useCallback((confirmed: boolean) => answerRef.current?.(confirmed), []);
  useEscapeKey(asked, () => answer(false));
  useEffect(() => () => answer(false), [answer]);

  const confirm = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        answerRef.current?.(false);
        answerRef.current = (confirmed) => {
          answerRef.current = null;
          if (shown.current) setAsked(false);
          resolve(confirmed);
        };
        setAsked(true);
      }),
    [shown],
  );
  return { asked, confirm, answer };
}

export function DeleteClassDialog({ visible, onAnswer }: { visible: boolean; onAnswer: (confirmed: boolean) => void }) {
  const theme = useAppTheme();
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(false)}>
        <Dialog.Title>Delete Class</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">Are you sure?</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onAnswer(false)} accessibilityLabel="Cancel">
            Cancel
          </Button>
          <Button onPress={() => onAnswer(true)} accessibilityLabel="Delete" textColor={theme.paper.colors.error}>
            Delete
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
