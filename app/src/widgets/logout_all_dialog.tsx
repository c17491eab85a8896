// "Log Out of All Devices": asked once more before every session of the student ends, this one too.
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { useEscapeKey } from './use_escape_key';

export interface LogoutAllDialogProps {
  /** Ends every session; resolves when done (the dialog's screen is usually gone by then). */
  onConfirm: () => Promise<void>;
  onDismiss: () => void;
}

/** Shown while mounted; a tap outside or "CANCEL" closes it without a change. */
export function LogoutAllDialog({ onConfirm, onDismiss }: LogoutAllDialogProps) {
  const theme = useAppTheme();
  const [busy, setBusy] = useState(false);
  useEscapeKey(!busy, onDismiss);
  return (
    <Portal>
      <Dialog visible onDismiss={busy ? undefined : onDismiss} dismissable={!busy}>
        <Dialog.Title style={styles.title}>Log Out of All Devices</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.text}>
            You will be logged out on every phone and browser where you are logged in, this one too.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss} disabled={busy} accessibilityLabel="CANCEL">
            CANCEL
          </Button>
          <Button
            onPress={() => {
              setBusy(true);
              void onConfirm().finally(() => setBusy(false));
            }}
            loading={busy}
            disabled={busy}
            textColor={theme.paper.colors.error}
            accessibilityLabel="LOG OUT"
          >
            LOG OUT
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: fontFamilies.semiBold },
  text: { fontFamily: fontFamilies.regular, fontSize: 15 },
});
