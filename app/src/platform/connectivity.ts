// The phone's network state, from expo-network. Only a definite "no" counts as offline: Android says
// "reachable: unknown" for a while after a network comes up, and the server's own answer decides then.
import { addNetworkStateListener, getNetworkStateAsync, NetworkStateType, type NetworkState } from 'expo-network';
import type { ConnectionKind } from './connectivity.types';

const listeners = new Set<(connected: boolean) => void>();
const kindListeners = new Set<(kind: ConnectionKind) => void>();
let connected = true;
let kind: ConnectionKind = 'unknown';
let watching = false;

function connectedIn(state: NetworkState): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

// Mobile data is metered; Wi-Fi and a cable are not. Anything else (a VPN hides what is under it) is
// not known, and nothing is asked for it.
function kindIn(state: NetworkState): ConnectionKind {
  switch (state.type) {
    case NetworkStateType.CELLULAR:
      return 'metered';
    case NetworkStateType.WIFI:
    case NetworkStateType.ETHERNET:
      return 'unmetered';
    default:
      return 'unknown';
  }
}

function update(state: NetworkState): void {
  const nextKind = kindIn(state);
  if (nextKind !== kind) {
    kind = nextKind;
    for (const listener of [...kindListeners]) listener(nextKind);
  }
  const next = connectedIn(state);
  if (next === connected) return;
  connected = next;
  for (const listener of [...listeners]) listener(next);
}

// Watched from the first listener on, for the life of the app.
function watch(): void {
  if (watching) return;
  watching = true;
  addNetworkStateListener(update);
  getNetworkStateAsync().then(
    (state) => update(state),
    () => undefined,
  );
}

export function isConnected(): boolean {
  watch();
  return connected;
}

export function onConnectivityChange(listener: (connected: boolean) => void): () => void {
  watch();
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
  watch();
  return kind;
}

export function onConnectionKindChange(listener: (kind: ConnectionKind) => void): () => void {
  watch();
  kindListeners.add(listener);
  return () => {
    kindListeners.delete(listener);
  };
}
