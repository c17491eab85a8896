// "Delete Class": the timetable's question before a class is deleted, answered by its buttons, a tap
// outside or Escape (both "Cancel"), and answered "Cancel" when the tab goes.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Button, Text } from 'react-native-paper';
import { useShownRef } from '@/core/use_shown';
import { useAppTheme } from '@/theme/use_app_theme';
import { DialogFrame } from '@/widgets/dialog_frame';

/** The question, naming the class. */
export function deleteQuestionOf(className: string): string {
  return className.trim() === ''
    ? 'Delete this class from your timetable?'
    : `Delete ${className} from your timetable?`;
}

/** The question and its answer: `confirm()` shows the dialog and resolves with the student's choice. */
export function useDeleteQuestion() {
  const [asked, setAsked] = useState(false);
  const [className, setClassName] = useState('');
  const answerRef = useRef<((confirmed: boolean) => void) | null>(null);
  const shown = useShownRef();
  const answer = useCallback((confirmed: boolean) => answerRef.current?.(confirmed), []);
  useEffect(() => () => answer(false), [answer]);

  const confirm = useCallback(
    (name: string) =>
      new Promise<boolean>((resolve) => {
        setClassName(name);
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
  return { asked, className, confirm, answer };
}

export function DeleteClassDialog({
  visible,
  className,
  onAnswer,
}: {
  visible: boolean;
  className: string;
  onAnswer: (confirmed: boolean) => void;
}) {
  const theme = useAppTheme();
  return (
    <DialogFrame
      visible={visible}
      onDismiss={() => onAnswer(false)}
      title="Delete Class"
      onEnter={() => onAnswer(true)}
      actions={
        <>
          <Button onPress={() => onAnswer(false)} accessibilityLabel="Cancel">
            Cancel
          </Button>
          <Button onPress={() => onAnswer(true)} accessibilityLabel="Delete" textColor={theme.paper.colors.error}>
            Delete
          </Button>
        </>
      }
    >
      <Text variant="bodyMedium">{deleteQuestionOf(className)}</Text>
    </DialogFrame>
  );
}
