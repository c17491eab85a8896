/*
 * Puts a bare EventTarget in place of the global window, so that onEscapeKey can be driven by
 * dispatched events with no browser page. Each test subscribes a mock handler, dispatches keydown
 * events, and ends the subscription through the function it got back.
 */
import { onEscapeKey } from '@/platform/escape_key.web';

function keydown(key: string): Event {
  // A plain Event has no key, so it is assigned afterwards. Without cancelable, preventDefault
  // would leave defaultPrevented false and both tests would fail.
  return Object.assign(new Event('keydown', { cancelable: true }), { key });
}

describe('the Escape key in a browser', () => {
  const realWindow = (globalThis as { window?: unknown }).window;
  beforeEach(() => {
    (globalThis as { window?: unknown }).window = new EventTarget();
  });
  afterEach(() => {
    (globalThis as { window?: unknown }).window = realWindow;
  });

  it('calls the handler for Escape only, until unsubscribed', () => {
    const handler = jest.fn();
    const stop = onEscapeKey(handler);
    window.dispatchEvent(keydown('Enter'));
    expect(handler).not.toHaveBeenCalled();
    const escape = keydown('Escape');
    window.dispatchEvent(escape);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(escape.defaultPrevented).toBe(true);
    stop();
    window.dispatchEvent(keydown('Escape'));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('leaves an Escape that something else already took', () => {
    const handler = jest.fn();
    const stop = onEscapeKey(handler);
    const taken = keydown('Escape');
    taken.preventDefault();
    window.dispatchEvent(taken);
    expect(handler).not.toHaveBeenCalled();
    stop();
  });
});
