import type { OnEnterKey } from './enter_key.types';

/** Controls on which Enter already does their own thing. */
const OWN_ENTER =
  'button, a[href], textarea, select, [role="button"], [role="link"], [role="radio"], [role="switch"], [role="checkbox"], [role="menuitem"], [role="tab"]';

/**
 * In a browser, Enter confirms a dialog as its "Ok" would. Heard on the way down (capture), because a
 * focused text field keeps its key events from the window.
 */
export const onEnterKey: OnEnterKey = (handler) => {
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.defaultPrevented || event.isComposing) return;
    if (event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target as Partial<Element> | null;
    if (typeof target?.closest === 'function' && target.closest(OWN_ENTER) !== null) return;
    event.preventDefault();
    handler();
  };
  const options = { capture: true };
  window.addEventListener('keydown', listener, options);
  return () => window.removeEventListener('keydown', listener, options);
};
