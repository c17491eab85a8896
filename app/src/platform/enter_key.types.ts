/**
 * Calls `handler` each time the student presses Enter in a dialog to confirm it: in a text field or on
 * nothing in particular, never on a button, link or choice of its own (Enter there presses that control).
 * Returns the unsubscribe.
 */
export type OnEnterKey = (handler: () => void) => () => void;
