export interface NetworkState {
  /** null while the platform does not know yet. */
  isConnected: boolean | null;
  isWifi: boolean;
  isMetered: boolean | null;
}

export interface NetworkPort {
  getStateAsync(): Promise<NetworkState>;
  subscribe(listener: (state: NetworkState) => void): () => void;
}
