/** Prepares the device facilities before the first frame. Nothing to do in a browser either. */
export function preparePlatform(): void {}
