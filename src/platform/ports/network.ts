export interface NetworkState {
  /** null while the platform does not know yet. */
  isConnected: boolean | null;
  /** Whether the internet answers over that connection; null while unknown. */
  isInternetReachable: boolean | null;
  isWifi: boolean;
  /** The connection type as the platform names it: "wifi", "cellular", "ethernet", "none", "unknown"… */
  currentType: string;
  isMetered: boolean | null;
}

export interface NetworkPort {
  getStateAsync(): Promise<NetworkState>;
  subscribe(listener: (state: NetworkState) => void): () => void;
}
