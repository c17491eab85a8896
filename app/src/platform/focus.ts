import type { ReleaseFocus } from './focus.types';

/** A phone moves the screen reader's focus to the new screen by itself. */
export const releaseFocus: ReleaseFocus = () => {};
