// The update dialog the dashboard shows when the version check announces a required or offered update.
import React, { useMemo, useState, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useService } from '@/core/service_registry';
import { useShownRef } from '@/core/use_shown';
import { VersionService, type UpdateDialogContext, type UpdateDialogState } from '@/services/version_service';
import { useAppTheme } from '@/theme/use_app_theme';
import { DialogFrame } from './dialog_frame';

export function UpdateDialog({ dialog, onClose }: { dialog: UpdateDialogState; onClose: () => void }) {
  const theme = useAppTheme();
  const versions = useService(VersionService);
  const { forced, message } = dialog;
  const update = () => void versions.openStore();
  return (
    // In a browser Escape closes an offered update as the back button does on a phone; a required one
    // stays. The back action is not intercepted: it closes even the forced dialog, like any other dialog.
    <DialogFrame
      visible
      onDismiss={onClose}
      dismissable={!forced}
      backButtonDismisses
      title="Update Available"
      onEnter={update}
      actions={
        <>
          {forced ? null : (
            <Button mode="text" onPress={onClose} accessibilityLabel="Later">
              Later
            </Button>
          )}
          <Button
            mode="contained"
            onPress={update}
            accessibilityLabel="Update"
            buttonColor={theme.colors.raisedButton}
            textColor={theme.colors.raisedButtonLabel}
            labelStyle={styles.updateLabel}
          >
            Update
          </Button>
        </>
      }
    >
      <Text variant="bodyMedium">{message}</Text>
    </DialogFrame>
  );
}

/**
 * The update dialog of one screen: hand `context` to `checkVersion` and render `dialog`. An answer that
 * arrives after the screen is gone shows nothing.
 */
export function useUpdateDialog(): { context: UpdateDialogContext; dialog: ReactElement | null } {
  const [state, setState] = useState<UpdateDialogState | null>(null);
  const shown = useShownRef();
  const context = useMemo<UpdateDialogContext>(
    () => ({
      present: (dialog) => {
        if (shown.current) setState(dialog);
      },
    }),
    [shown],
  );
  const dialog = state ? <UpdateDialog dialog={state} onClose={() => setState(null)} /> : null;
  return { context, dialog };
}

const styles = StyleSheet.create({ updateLabel: { fontWeight: 'bold' } });
