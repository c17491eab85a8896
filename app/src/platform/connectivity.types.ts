/** Whether the device has a network connection, and word of each change. */
export interface Connectivity {
  /** The last state the device reported; true until it has said otherwise. */
  isConnected(): boolean;
  /** Called with the new state at each change; the returned function removes the listener. */
  onConnectivityChange(listener: (connected: boolean) => void): () => void;
  /** Called each time the connection comes back after it was lost. */
  onConnectionRestored(listener: () => void): () => void;
}
