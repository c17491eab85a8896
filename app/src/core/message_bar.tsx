// The message bar of the whole app: a short text at the bottom of the screen for 4 seconds. It lives
// above the navigator, so a message shown just before a navigation stays visible on the next screen.
// One message at a time: a new one takes the place of the one showing, and a reset of the page stack
// takes the message away with the screens it belonged to.
import React, { useEffect, useSyncExternalStore } from 'react';
import { useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useIsFocused } from '@react-navigation/native';
import { contentColumn } from '@/theme/layout';

export type MessageKind = 'success' | 'error' | 'plain';

export interface Message {
  text: string;
  kind: MessageKind;
  serial: number;
}

export const MESSAGE_DURATION_MS = 4000;
/** Paper's snackbar keeps this margin around the bar. */
const BAR_MARGIN = 8;
const colours: Record<MessageKind, string | undefined> = { success: '#2E7D32', error: '#C62828', plain: undefined };

interface BarState {
  message: Message | null;
  /** How far above the bottom edge the bar sits: the height of a bottom navigation on the screen. */
  clearance: number;
  /** The height the showing bar takes, its margins included, as last drawn. */
  height: number;
}

/** What a bar of one line takes before it is first measured. */
const ONE_LINE_BAR_HEIGHT = 64;

let serial = 0;
let state: BarState = { message: null, clearance: 0, height: ONE_LINE_BAR_HEIGHT };
const listeners = new Set<() => void>();

function update(next: Partial<BarState>): void {
  state = { ...state, ...next };
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => state;

/** Shows a message in place of any showing: green for success, red for an error, or the bar's own colour. */
export function showMessage(text: string, kind: MessageKind = 'plain'): void {
  serial++;
  update({ message: { text, kind, serial } });
}

/** Takes the showing message away, if any. */
export function dismissMessage(): void {
  if (state.message !== null) update({ message: null });
}

/** The message showing now, or null. */
export function currentMessage(): Message | null {
  return state.message;
}

const liftSnapshot = () => (state.message === null ? 0 : state.height);

/**
 * How far a floating button at the bottom of a page rises while a message shows, so the bar never
 * covers it: the bar's height, or 0 while none shows.
 */
export function useMessageBarLift(): number {
  return useSyncExternalStore(subscribe, liftSnapshot, liftSnapshot);
}

/**
 * Keeps the bar above a bottom navigation of the given height while the calling screen is the one
 * shown; the bar returns to the bottom edge when another screen comes on top or this one goes.
 */
export function useMessageBarClearance(height: number): void {
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused || height <= 0) return;
    update({ clearance: height });
    return () => {
      if (state.clearance === height) update({ clearance: 0 });
    };
  }, [focused, height]);
}

export function MessageBarHost() {
  const { message, clearance } = useSyncExternalStore(subscribe, snapshot, snapshot);
  // The messages belong to the app that showed them.
  useEffect(() => () => update({ message: null, clearance: 0 }), []);
  const colour = message ? colours[message.kind] : undefined;
  // Under the page's column on a wide screen, as the pages are.
  const column = contentColumn(useWindowDimensions().width);
  return (
    <Snackbar
      // A new message is a new bar with its own 4 seconds.
      key={message?.serial}
      visible={message !== null}
      onDismiss={() => {
        if (state.message?.serial === message?.serial) dismissMessage();
      }}
      duration={MESSAGE_DURATION_MS}
      // A bottom navigation already keeps clear of the phone's gesture area, so the bar needs no inset of its own.
      wrapperStyle={[column, clearance > 0 ? { bottom: clearance, paddingBottom: 0 } : null]}
      onLayout={(event: LayoutChangeEvent) => {
        const height = Math.ceil(event.nativeEvent.layout.height) + BAR_MARGIN * 2;
        if (height > BAR_MARGIN * 2 && height !== state.height) update({ height });
      }}
      style={colour ? { backgroundColor: colour } : undefined}
      theme={colour ? { colors: { inverseOnSurface: '#FFFFFF' } } : undefined}
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}
