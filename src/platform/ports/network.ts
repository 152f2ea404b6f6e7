export interface NetworkState {
  /** null while the platform does not know yet. */
  isConnected: boolean | null;
  isWifi: boolean;
  isMetered: boolean | null;
  /** The connection type as the platform names it ("wifi", "cellular", "none", …); absent when unknown. */
  type?: string;
}

export interface NetworkPort {
  getStateAsync(): Promise<NetworkState>;
  subscribe(listener: (state: NetworkState) => void): () => void;
}
