import type { FocusFirstControl, ReleaseFocus } from './focus.types';

/**
 * In a browser the pressed button keeps the focus while its screen is hidden under the next one, and a
 * hidden element that holds the focus is what screen readers lose their place on: let it go first.
 */
export const releaseFocus: ReleaseFocus = () => {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
};

const focusable = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** In a browser a view is its element: the keyboard goes on to the first control in it. */
export const focusFirstControl: FocusFirstControl = (view) => {
  if (!(view instanceof HTMLElement)) return;
  const control = view.matches(focusable) ? view : view.querySelector<HTMLElement>(focusable);
  control?.focus();
};
