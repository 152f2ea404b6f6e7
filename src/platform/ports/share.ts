/** Clipboard and the system share sheet. */
export interface SharePort {
  setClipboardTextAsync(text: string): Promise<void>;
  getClipboardTextAsync(): Promise<string>;
  isShareAvailableAsync(): Promise<boolean>;
  /**
   * Takes the file by its URI, not its contents; plain text goes through `shareTextAsync` and
   * needs no file.
   */
  shareFileAsync(uri: string, options?: { mimeType?: string; dialogTitle?: string }): Promise<void>;
  shareTextAsync(text: string, title?: string): Promise<void>;
}
