// The browser's network state: navigator.onLine and its "online" and "offline" events.
function hasWindow(): boolean {
  return typeof window !== 'undefined' && typeof window.addEventListener === 'function';
}

export function isConnected(): boolean {
  // Only an explicit false counts as offline, so code running without a navigator object is told
  // it is connected.
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

export function onConnectivityChange(listener: (connected: boolean) => void): () => void {
  if (!hasWindow()) return () => undefined;
  // Both wrappers are kept in constants because removeEventListener needs the same function
  // objects that were added.
  const online = () => listener(true);
  const offline = () => listener(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}

export function onConnectionRestored(listener: () => void): () => void {
  if (!hasWindow()) return () => undefined;
  // An "online" event already means the connection came back, so no state needs testing here.
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
