// A stand-in for the network state (`@/platform/connectivity`); jest.setup.ts puts it in place for every
// test. Connected until a test says otherwise with `setConnected`.
import type { Connectivity } from '@/platform/connectivity.types';

const listeners = new Set<(connected: boolean) => void>();
let connected = true;

export function isConnected(): boolean {
  return connected;
}

export function onConnectivityChange(listener: (connected: boolean) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function onConnectionRestored(listener: () => void): () => void {
  return onConnectivityChange((now) => {
    if (now) listener();
  });
}

// ---- For the tests ---------------------------------------------------------------------------------

/** Says the device lost or found its connection; listeners hear only of a change. */
export function setConnected(next: boolean): void {
  if (next === connected) return;
  connected = next;
  for (const listener of [...listeners]) listener(next);
}

export const fakeConnectivity: Connectivity = { isConnected, onConnectivityChange, onConnectionRestored };

/** Connected, and nobody listening: the services of an earlier test hear nothing of this one. */
export function resetConnectivity(): void {
  listeners.clear();
  connected = true;
}
