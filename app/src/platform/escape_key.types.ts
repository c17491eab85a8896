/** Calls `handler` each time the student presses the key that dismisses a dialog; returns the unsubscribe. */
export type OnEscapeKey = (handler: () => void) => () => void;
