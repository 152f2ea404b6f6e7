/** File system with the app's documents and cache folders. All locations are file:// URIs. */
export type FileEncoding = 'utf8' | 'base64';

export interface FileInfo {
  uri: string;
  exists: boolean;
  isDirectory: boolean;
  size: number;
  /** Seconds since the epoch, 0 when unknown. */
  modificationTime: number;
}

export interface ReadOptions {
  encoding?: FileEncoding;
  /** Byte range, for partial reads of large files. */
  position?: number;
  length?: number;
}

export interface WriteOptions {
  encoding?: FileEncoding;
  append?: boolean;
}

/** Counted over this transfer only: a resumed transfer starts again from 0. */
export interface DownloadProgress {
  totalBytesWritten: number;
  /** The body's announced length, -1 when unknown. */
  totalBytesExpectedToWrite: number;
}

export interface DownloadResult {
  uri: string;
  status: number;
  headers: Record<string, string>;
}

export interface DownloadTask {
  downloadAsync(): Promise<DownloadResult | undefined>;
  pauseAsync(): Promise<{ resumeData?: string }>;
  resumeAsync(): Promise<DownloadResult | undefined>;
  cancelAsync(): Promise<void>;
}

export interface SafPermission {
  granted: boolean;
  directoryUri?: string;
}

/** Android storage access framework: content:// folders the user picked. */
export interface StorageAccessPort {
  requestDirectoryPermissionsAsync(initialUri?: string): Promise<SafPermission>;
  readDirectoryAsync(directoryUri: string): Promise<string[]>;
  makeDirectoryAsync(parentUri: string, name: string): Promise<string>;
  createFileAsync(parentUri: string, fileName: string, mimeType: string): Promise<string>;
}

export interface PickedDocument {
  uri: string;
  name: string;
  size: number | null;
  mimeType: string | null;
}

export interface FileSystemPort {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  /** Where an image view can load a stored image from; only where views cannot read file URIs (the browser). */
  displayUriAsync?(uri: string): Promise<string>;
  /** Frees what `displayUriAsync` made for a view that no longer shows it. */
  releaseDisplayUri?(displayUri: string): void;
  getInfoAsync(uri: string): Promise<FileInfo>;
  readDirectoryAsync(uri: string): Promise<string[]>;
  makeDirectoryAsync(uri: string, options?: { intermediates?: boolean }): Promise<void>;
  copyAsync(options: { from: string; to: string }): Promise<void>;
  /** Replaces a file already at `to`. */
  moveAsync(options: { from: string; to: string }): Promise<void>;
  deleteAsync(uri: string, options?: { idempotent?: boolean }): Promise<void>;
  readAsStringAsync(uri: string, options?: ReadOptions): Promise<string>;
  writeAsStringAsync(uri: string, contents: string, options?: WriteOptions): Promise<void>;
  /** The whole file as bytes: large binary files skip the base64 text and its decoding in JavaScript. */
  readBytesAsync(uri: string): Promise<Uint8Array>;
  /** Replaces the file (or creates it in an existing folder) with these bytes. */
  writeBytesAsync(uri: string, bytes: Uint8Array): Promise<void>;
  getFreeDiskStorageAsync(): Promise<number>;
  /**
   * Streams a URL into a file. With `resumeData` (the byte count already in the file,
   * as text) it asks for the rest with a Range request: a 206 answer is appended, a 200
   * answer replaces the file, and an error answer to a resume leaves it as it was. `status` is the host's answer; once `cancelAsync` has
   * resolved, the transfer writes nothing more into the file.
   */
  createDownloadResumable(
    url: string,
    fileUri: string,
    options?: { headers?: Record<string, string> },
    onProgress?: (progress: DownloadProgress) => void,
    resumeData?: string,
  ): DownloadTask;
  readonly storageAccess: StorageAccessPort;
  /**
   * Opens the system document picker; null when the user cancelled. With
   * `copyToCacheDirectory` false (default true) the picked document's own URI comes back.
   */
  pickDocumentAsync(options?: { type?: string | string[]; multiple?: boolean; copyToCacheDirectory?: boolean }): Promise<PickedDocument[] | null>;
}
