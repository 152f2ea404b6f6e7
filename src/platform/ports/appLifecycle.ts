export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown';

/** App state, deep links, outgoing links and the hardware back button. */
export interface AppLifecyclePort {
  currentState(): AppStateStatus;
  subscribeAppState(listener: (state: AppStateStatus) => void): () => void;
  getInitialUrlAsync(): Promise<string | null>;
  subscribeUrl(listener: (url: string) => void): () => void;
  canOpenUrlAsync(url: string): Promise<boolean>;
  openUrlAsync(url: string): Promise<void>;
  openSettingsAsync(): Promise<void>;
  /** The listener answers true to swallow the press. */
  subscribeBackButton(listener: () => boolean): () => void;
}
