export type BackgroundTaskOutcome = 'noData' | 'newData' | 'failed';

export interface BackgroundTaskOptions {
  /** As the app asks for it, in seconds; adapters map it onto what their scheduler counts. */
  minimumIntervalSec: number;
  stopOnTerminate: boolean;
  startOnBoot: boolean;
}

export interface BackgroundTaskPort {
  defineTask(name: string, body: () => Promise<BackgroundTaskOutcome>): void;
  isRegisteredAsync(name: string): Promise<boolean>;
  registerAsync(name: string, options: BackgroundTaskOptions): Promise<void>;
  unregisterAsync(name: string): Promise<void>;
}
