/** Lets go of the keyboard focus before the screen holding it is covered by another. */
export type ReleaseFocus = () => void;
