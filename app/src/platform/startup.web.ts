import { setWasmUrl } from '@lottiefiles/dotlottie-react';

/** The animation player's WebAssembly comes from our own origin, never from a CDN. */
export function preparePlatform(): void {
  setWasmUrl(new URL('/dotlottie-player.wasm', window.location.origin).href);
}
