// The message bar of the whole app: a short text at the bottom of the screen for 4 seconds. It lives
// above the navigator, so a message shown just before a navigation stays visible on the next screen.
import React, { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';

export type MessageKind = 'success' | 'error' | 'plain';

interface Message {
  text: string;
  kind: MessageKind;
  serial: number;
}

export const MESSAGE_DURATION_MS = 4000;
const colours: Record<MessageKind, string | undefined> = { success: '#2E7D32', error: '#C62828', plain: undefined };

let serial = 0;
let show: ((message: Message) => void) | null = null;

/** Shows a message: green for success, red for an error, or the bar's own colour. */
export function showMessage(text: string, kind: MessageKind = 'plain'): void {
  serial++;
  show?.({ text, kind, serial });
}

export function MessageBarHost() {
  const [message, setMessage] = useState<Message | null>(null);
  useEffect(() => {
    show = setMessage;
    return () => {
      show = null;
    };
  }, []);
  const colour = message ? colours[message.kind] : undefined;
  return (
    <Snackbar
      key={message?.serial}
      visible={message !== null}
      onDismiss={() => setMessage(null)}
      duration={MESSAGE_DURATION_MS}
      style={colour ? { backgroundColor: colour } : undefined}
      theme={colour ? { colors: { inverseOnSurface: '#FFFFFF' } } : undefined}
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}
