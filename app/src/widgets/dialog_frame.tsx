// The frame of every dialog of the app: never taller than the window (at 200 % zoom or in a short
// window its content scrolls between the title and the actions, which stay in view), Escape dismisses
// it and, when it has a confirming action, Enter confirms it (in a browser).
import React, { Fragment, isValidElement, useEffect, useRef, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { onEnterKey } from '@/platform/enter_key';
import { DIALOG_MAX_WIDTH } from '@/theme/layout';
import { closingView } from './accessibility';
import { useEscapeKey } from './use_escape_key';

/** What the dialog keeps clear above and below it: the toolkit's own margin around a dialog. */
const WINDOW_MARGIN = 24;
/** The toolkit's margin at either side of a dialog. */
const DIALOG_SIDE_MARGIN = 26;

export interface DialogFrameProps {
  visible: boolean;
  onDismiss: () => void;
  /** False keeps it open against a tap outside and Escape (and the back button, unless it is let through). */
  dismissable?: boolean;
  /** Whether the phone's back button closes it; as `dismissable` unless said. */
  backButtonDismisses?: boolean;
  title?: string;
  titleStyle?: StyleProp<TextStyle>;
  /** What Enter does: the dialog's confirming action. */
  onEnter?: () => void;
  actions?: ReactNode;
  /** What a screen reader calls the dialog; its title unless said. */
  label?: string;
  /** Out of reach while the dialog fades out after an answer. */
  closing?: boolean;
  style?: StyleProp<ViewStyle>;
  /** The scrolling content's own padding, for a list that runs to the dialog's edges. */
  contentStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** While `active`, Enter runs the latest `onEnter`. */
export function useEnterKey(active: boolean, onEnter: (() => void) | undefined): void {
  const handler = useRef(onEnter);
  handler.current = onEnter;
  useEffect(() => (active ? onEnterKey(() => handler.current?.()) : undefined), [active]);
}

/**
 * The action buttons one by one: the toolkit styles each child of the actions row as a dialog's button,
 * so a fragment around them is opened.
 */
function buttonsOf(actions: ReactNode): ReactNode {
  return isValidElement(actions) && actions.type === Fragment
    ? (actions.props as { children?: ReactNode }).children
    : actions;
}

export function DialogFrame({
  visible,
  onDismiss,
  dismissable = true,
  backButtonDismisses,
  title,
  titleStyle,
  onEnter,
  actions,
  closing = false,
  label,
  style,
  contentStyle,
  children,
}: DialogFrameProps) {
  const { width, height } = useWindowDimensions();
  useEscapeKey(visible && dismissable, onDismiss);
  useEnterKey(visible && onEnter !== undefined, onEnter);
  const out = closingView(closing);
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onDismiss}
        dismissable={dismissable}
        dismissableBackButton={backButtonDismisses ?? dismissable}
        style={[
          styles.dialog,
          {
            // As wide as the window leaves beside the toolkit's margins, up to a card's width.
            width: Math.max(0, Math.min(DIALOG_MAX_WIDTH, width - 2 * DIALOG_SIDE_MARGIN)),
            maxHeight: Math.max(0, height - 2 * WINDOW_MARGIN),
          },
          style,
        ]}
      >
        <View style={styles.frame} role="dialog" aria-modal aria-label={label ?? title}>
          {title === undefined ? null : (
            <Dialog.Title style={titleStyle} {...out}>
              {title}
            </Dialog.Title>
          )}
          <ScrollView
            style={styles.body}
            contentContainerStyle={[styles.content, title === undefined ? styles.untitled : null, contentStyle]}
            {...out}
          >
            {children}
          </ScrollView>
          {actions === undefined ? null : (
            <Dialog.Actions style={styles.actions} {...out}>
              {buttonsOf(actions)}
            </Dialog.Actions>
          )}
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // The toolkit centres the dialog; its own vertical margin would push a tall one past the window.
  dialog: { marginVertical: WINDOW_MARGIN, alignSelf: 'center' },
  frame: { flexShrink: 1 },
  // The content shrinks before the title and the actions do.
  body: { flexGrow: 0, flexShrink: 1 },
  content: { paddingHorizontal: 24, paddingBottom: 24 },
  untitled: { paddingTop: 24 },
  // Actions wider than a narrow dialog (at 200 % zoom) go onto a second line rather than past its edge.
  actions: { flexWrap: 'wrap' },
});
