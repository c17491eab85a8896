import type { OnEscapeKey } from './escape_key.types';

/** In a browser, Escape is what the phone's back button is to a dialog. */
export const onEscapeKey: OnEscapeKey = (handler) => {
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    handler();
  };
  window.addEventListener('keydown', listener);
  return () => window.removeEventListener('keydown', listener);
};
