export type StatusBarStyle = 'dark-content' | 'light-content';

export interface DevicePort {
  /** The device maker's name ("Xiaomi", "samsung"), null when unknown. */
  manufacturer(): string | null;
  brand(): string | null;
  /** The system colour scheme and its changes. */
  colorScheme(): 'light' | 'dark' | null;
  subscribeColorScheme(listener: (scheme: 'light' | 'dark' | null) => void): () => void;
  /** The system status bar's icon style. */
  setStatusBarStyle(style: StatusBarStyle, animated: boolean): void;
}
