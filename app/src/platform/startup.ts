/** Prepares the device facilities before the first frame. Nothing to do on a phone. */
export function preparePlatform(): void {}
