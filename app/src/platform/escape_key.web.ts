import type { OnEscapeKey } from './escape_key.types';

/**
 * In a browser, Escape is what the phone's back button is to a dialog. It is heard on the way down
 * (capture), because a focused text field stops its key events from reaching the window, and a dialog
 * such as "Go to page" opens with its field focused.
 */
export const onEscapeKey: OnEscapeKey = (handler) => {
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    handler();
  };
  const options = { capture: true };
  window.addEventListener('keydown', listener, options);
  return () => window.removeEventListener('keydown', listener, options);
};
