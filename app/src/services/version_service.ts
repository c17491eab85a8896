// The update check: the app tells the server its version and announces a required or offered update.
// The server compares versions; the app only acts on its answer.
import { createElement, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { storeListingUrl } from '@/config';
import { JSON_CONTENT_TYPE, endpoint, isJsonObject, optionalText, parseJson, postJson } from '@/core/server_access';
import { appVersion } from '@/platform/app_version';
import { onEscapeKey } from '@/platform/escape_key';
import { canOpenUrl, openUrl } from '@/platform/url_opener';
import { logFailure } from '@/core/logger';
import { useAppTheme } from '@/theme/use_app_theme';

export interface UpdateDialogState {
  forced: boolean;
  message: string;
}

/** Where the update dialog is shown: the screen that asked for the check. */
export interface UpdateDialogContext {
  present(dialog: UpdateDialogState): void;
}

/** Sends the installed version; a forced or optional update is announced, anything else is ignored. */
async function checkVersion(context: UpdateDialogContext): Promise<void> {
  try {
    const answer = await postJson(endpoint('check_version.php'), { version: appVersion() }, JSON_CONTENT_TYPE);
    const reply = parseJson(answer.body);
    if (!isJsonObject(reply)) return;
    const forced = reply.status === 'force_update';
    if (!forced && reply.status !== 'optional_update') return;
    const message = optionalText(reply, 'message');
    if (message === undefined) return;
    showUpdateDialog(context, forced, message);
  } catch (error) {
    // Every failure of the check is silent to the student: the dashboard works as usual.
    logFailure('Could not check the app version', error);
  }
}

function showUpdateDialog(context: UpdateDialogContext, forced: boolean, message: string): void {
  context.present({ forced, message });
}

/** Opens the store listing when the device can; otherwise nothing happens. */
async function openStore(): Promise<void> {
  try {
    if (await canOpenUrl(storeListingUrl)) {
      void openUrl(storeListingUrl).catch((error: unknown) => logFailure('Could not open the store listing', error));
    }
  } catch (error) {
    // A listing that cannot be opened leaves the dialog as it is.
    logFailure('Could not open the store listing', error);
  }
}

export const VersionService = { checkVersion, showUpdateDialog, openStore };

function UpdateDialog({ dialog, onClose }: { dialog: UpdateDialogState; onClose: () => void }) {
  const theme = useAppTheme();
  const { forced, message } = dialog;
  // In a browser Escape closes an offered update as the back button does on a phone; a required one stays.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => (forced ? undefined : onEscapeKey(() => close.current())), [forced]);
  const later = forced
    ? null
    : createElement(Button, {
        key: 'later',
        mode: 'text',
        onPress: onClose,
        accessibilityLabel: 'Later',
        children: 'Later',
      });
  const update = createElement(Button, {
    key: 'update',
    mode: 'contained',
    onPress: () => void VersionService.openStore(),
    accessibilityLabel: 'Update',
    buttonColor: theme.colors.raisedButton,
    textColor: theme.colors.raisedButtonLabel,
    labelStyle: styles.updateLabel,
    children: 'Update',
  });
  return createElement(Portal, {
    children: createElement(Dialog, {
      // The back action is not intercepted: it closes even the forced dialog, like any other dialog.
      visible: true,
      dismissable: !forced,
      dismissableBackButton: true,
      onDismiss: onClose,
      children: [
        createElement(Dialog.Title, { key: 'title', children: 'Update Available' }),
        createElement(Dialog.Content, {
          key: 'content',
          children: createElement(Text, { variant: 'bodyMedium', children: message }),
        }),
        createElement(Dialog.Actions, { key: 'actions', children: [later, update] }),
      ],
    }),
  });
}

/**
 * The update dialog of one screen: hand `context` to `checkVersion` and render `dialog`. An answer that
 * arrives after the screen is gone shows nothing.
 */
export function useUpdateDialog(): { context: UpdateDialogContext; dialog: ReactElement | null } {
  const [state, setState] = useState<UpdateDialogState | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const context = useMemo<UpdateDialogContext>(
    () => ({
      present: (dialog) => {
        if (mounted.current) setState(dialog);
      },
    }),
    [],
  );
  const dialog = state ? createElement(UpdateDialog, { dialog: state, onClose: () => setState(null) }) : null;
  return { context, dialog };
}

const styles = StyleSheet.create({ updateLabel: { fontWeight: 'bold' } });
