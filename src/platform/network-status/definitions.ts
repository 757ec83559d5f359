/** The device's network as the platform reports it. */
export interface NetworkStatus {
  /**
   * Calls `listener` each time the device comes back online after it was offline; the result stops
   * the calls.
   */
  onOnline(listener: () => void): () => void;
}
