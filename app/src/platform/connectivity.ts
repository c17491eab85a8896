// Being told that the connection is back. The phone has no such event without a network-state
// module, so downloads there are resumed by a tap; the listener is never called.
export function onConnectionRestored(listener: () => void): () => void {
  void listener;
  return () => undefined;
}
