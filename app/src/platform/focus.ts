import type { FocusFirstControl, ReleaseFocus } from './focus.types';

/** A phone moves the screen reader's focus to the new screen by itself. */
export const releaseFocus: ReleaseFocus = () => {};

/** A phone has no keyboard focus to move: the screen reader finds a menu that opens by itself. */
export const focusFirstControl: FocusFirstControl = () => {};
