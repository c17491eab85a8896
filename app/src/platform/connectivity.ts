// The phone's network state, from expo-network. Only a definite "no" counts as offline: Android says
// "reachable: unknown" for a while after a network comes up, and the server's own answer decides then.
import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

const listeners = new Set<(connected: boolean) => void>();
let connected = true;
let watching = false;

function connectedIn(state: NetworkState): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

function update(next: boolean): void {
  if (next === connected) return;
  connected = next;
  for (const listener of [...listeners]) listener(next);
}

// Watched from the first listener on, for the life of the app.
function watch(): void {
  if (watching) return;
  watching = true;
  addNetworkStateListener((state) => update(connectedIn(state)));
  getNetworkStateAsync().then(
    (state) => update(connectedIn(state)),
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
