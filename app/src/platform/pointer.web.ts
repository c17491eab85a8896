// A browser on a desktop is driven by a mouse or a touchpad (a "fine" pointer); a phone's by a finger.
export const hasFinePointer = (): boolean =>
  typeof window !== 'undefined' &&
  typeof window.matchMedia === 'function' &&
  window.matchMedia('(pointer: fine)').matches;
