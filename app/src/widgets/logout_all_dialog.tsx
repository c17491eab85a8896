// "Log Out of All Devices": asked once more before every session of the student ends, this one too.
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { DialogFrame } from './dialog_frame';

export interface LogoutAllDialogProps {
  /** Ends every session; resolves when done (the dialog's screen is usually gone by then). */
  onConfirm: () => Promise<void>;
  onDismiss: () => void;
}

/** Shown while mounted; a tap outside or "Cancel" closes it without a change. */
export function LogoutAllDialog({ onConfirm, onDismiss }: LogoutAllDialogProps) {
  const theme = useAppTheme();
  const [busy, setBusy] = useState(false);
  const confirm = () => {
    if (busy) return;
    setBusy(true);
    void onConfirm().finally(() => setBusy(false));
  };
  return (
    <DialogFrame
      visible
      onDismiss={onDismiss}
      dismissable={!busy}
      title="Log Out of All Devices"
      titleStyle={styles.title}
      onEnter={confirm}
      actions={
        <>
          <Button onPress={onDismiss} disabled={busy} accessibilityLabel="Cancel">
            Cancel
          </Button>
          <Button
            onPress={confirm}
            loading={busy}
            disabled={busy}
            textColor={theme.paper.colors.error}
            accessibilityLabel="Log Out"
          >
            Log Out
          </Button>
        </>
      }
    >
      <Text style={styles.text}>
        You will be logged out on every phone and browser where you are logged in, this one too.
      </Text>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: fontFamilies.semiBold },
  text: { fontFamily: fontFamilies.regular, fontSize: 15 },
});
