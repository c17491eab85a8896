/** Lets go of the keyboard focus before the screen holding it is covered by another. */
export type ReleaseFocus = () => void;

/** Puts the keyboard focus on the first control inside a view (a menu that opened, the button it came from). */
export type FocusFirstControl = (view: unknown) => void;
