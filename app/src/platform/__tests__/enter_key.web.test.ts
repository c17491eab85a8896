/*
 * Checks when Enter confirms a browser dialog, by sending made-up key events to a bare EventTarget
 * set as the window. Each case expects the handler and preventDefault to go together, and silence
 * once the listener is stopped.
 */
import { onEnterKey } from '@/platform/enter_key.web';

function keydown(key: string, target: EventTarget, modifiers: Partial<KeyboardEvent> = {}): Event {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const event = Object.assign(new Event('keydown', { cancelable: true }), { key, ...modifiers });
  // An own property hides the event's read-only target, which dispatching would otherwise make the
  // fake window.
  Object.defineProperty(event, 'target', { value: target });
  return event;
}

/** The focused element, as far as `closest` goes: inside a control with its own Enter, or not. */
function element(inOwnControl: boolean): EventTarget {
  const node = new EventTarget();
  // closest ignores its selector: the node means a control around the focus, null means none.
  return Object.assign(node, { closest: () => (inOwnControl ? node : null) });
}

describe('the Enter key in a browser dialog', () => {
  const realWindow = (globalThis as { window?: unknown }).window;
  let fakeWindow: EventTarget;
  beforeEach(() => {
    fakeWindow = new EventTarget();
    (globalThis as { window?: unknown }).window = fakeWindow;
  });
  afterEach(() => {
    (globalThis as { window?: unknown }).window = realWindow;
  });

  it.each([
    ['in a text field confirms the dialog', element(false), {}, 1],
    ['on a button is left to the button', element(true), {}, 0],
    ['with Shift held does nothing', element(false), { shiftKey: true }, 0],
    ['while a character is composed does nothing', element(false), { isComposing: true }, 0],
  ])('Enter %s', (_case, target, modifiers, times) => {
    const handler = jest.fn();
    const stop = onEnterKey(handler);
    const event = keydown('Enter', target, modifiers as Partial<KeyboardEvent>);
    fakeWindow.dispatchEvent(event);
    expect(handler).toHaveBeenCalledTimes(times);
    expect(event.defaultPrevented).toBe(times === 1);
    stop();
    // After stop the count must stay as it was, so the first case still ends at 1.
    fakeWindow.dispatchEvent(keydown('Enter', target, modifiers as Partial<KeyboardEvent>));
    expect(handler).toHaveBeenCalledTimes(times);
  });

  it('ignores other keys', () => {
    const handler = jest.fn();
    const stop = onEnterKey(handler);
    fakeWindow.dispatchEvent(keydown('Escape', element(false)));
    expect(handler).not.toHaveBeenCalled();
    stop();
  });
});
