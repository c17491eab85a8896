import type { ReleaseFocus } from './focus.types';

/**
 * In a browser the pressed button keeps the focus while its screen is hidden under the next one, and a
 * hidden element that holds the focus is what screen readers lose their place on: let it go first.
 */
export const releaseFocus: ReleaseFocus = () => {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
};
