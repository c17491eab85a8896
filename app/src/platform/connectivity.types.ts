/**
 * What a connection costs the student: `unmetered` (Wi-Fi, Ethernet), `metered` (mobile data), or
 * `unknown` (a browser, or a device that does not say).
 */
export type ConnectionKind = 'unmetered' | 'metered' | 'unknown';

/** Whether the device has a network connection, what kind, and word of each change. */
export interface Connectivity {
  /** The last state the device reported; true until it has said otherwise. */
  isConnected(): boolean;
  /** Called with the new state at each change; the returned function removes the listener. */
  onConnectivityChange(listener: (connected: boolean) => void): () => void;
  /** Called each time the connection comes back after it was lost. */
  onConnectionRestored(listener: () => void): () => void;
  /** The kind of the connection the device last reported. */
  connectionKind(): ConnectionKind;
  /** Called with the new kind at each change of it; the returned function removes the listener. */
  onConnectionKindChange(listener: (kind: ConnectionKind) => void): () => void;
}
