// A stand-in for the network state (`@/platform/connectivity`); jest.setup.ts puts it in place for every
// test. Connected until a test says otherwise with `setConnected`.
import type { ConnectionKind, Connectivity } from '@/platform/connectivity.types';

const listeners = new Set<(connected: boolean) => void>();
const kindListeners = new Set<(kind: ConnectionKind) => void>();
let connected = true;
let kind: ConnectionKind = 'unmetered';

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

export function connectionKind(): ConnectionKind {
  return kind;
}

export function onConnectionKindChange(listener: (kind: ConnectionKind) => void): () => void {
  kindListeners.add(listener);
  return () => {
    kindListeners.delete(listener);
  };
}

// ---- For the tests ---------------------------------------------------------------------------------

/** Says the device lost or found its connection; listeners hear only of a change. */
export function setConnected(next: boolean): void {
  if (next === connected) return;
  connected = next;
  for (const listener of [...listeners]) listener(next);
}

/** Says the device moved to another kind of connection (on Wi-Fi until a test says otherwise). */
export function setConnectionKind(next: ConnectionKind): void {
  if (next === kind) return;
  kind = next;
  for (const listener of [...kindListeners]) listener(next);
}

export const fakeConnectivity: Connectivity = {
  isConnected,
  onConnectivityChange,
  onConnectionRestored,
  connectionKind,
  onConnectionKindChange,
};

/** Connected on Wi-Fi, and nobody listening: the services of an earlier test hear nothing of this one. */
export function resetConnectivity(): void {
  listeners.clear();
  kindListeners.clear();
  connected = true;
  kind = 'unmetered';
}
