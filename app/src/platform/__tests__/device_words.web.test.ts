// Checks the browser's words for the device and for a press by giving matchMedia a fixed answer:
// true gives "Select", false gives "Tap".
describe('the device words in a browser', () => {
  const realWindow = (globalThis as { window?: unknown }).window;
  afterEach(() => {
    (globalThis as { window?: unknown }).window = realWindow;
    // The next case then loads the words module afresh, under its own window.
    jest.resetModules();
  });

  it.each([
    [true, 'Select'],
    [false, 'Tap'],
  ])('names the device "this device" and, with a fine pointer %s, the press "%s"', (fine, verb) => {
    (globalThis as { window?: unknown }).window = { matchMedia: () => ({ matches: fine }) };
    jest.doMock('@/platform/pointer', () => jest.requireActual('@/platform/pointer.web'));
    const words = jest.requireActual('@/platform/device_words.web') as typeof import('@/platform/device_words.web');
    expect(words.thisDevice).toBe('this device');
    expect(words.pressVerb()).toBe(verb);
  });
});
