/**
 * The browser's SQLite keeps each database in a file of the Origin Private File System and
 * writes it one page at a time, and every call on a file's sync access handle is a round trip
 * to the browser process (about a millisecond on a busy machine): a new database of a hundred
 * and forty pages took the first start a hundred and fifty milliseconds in writes alone. Here
 * writes that continue one another are held and handed to the file as one write, before
 * anything else touches that file, so what SQLite reads, sizes, truncates or syncs is exactly
 * what it wrote, in the order it wrote it. SQLite syncs the files of every commit, so nothing
 * stays held past the statement that commits.
 */

/** The calls of a file's sync access handle that SQLite's file pool makes. */
export interface SyncHandle {
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  flush(): void;
  truncate(size: number): void;
  getSize(): number;
  close(): void;
}

// Large enough that a commit is a handful of writes, small enough that a restore of a large
// database never holds more than this in a copy.
export const MAX_HELD_BYTES = 1 << 20;

function bytesOf(buffer: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(buffer) ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array(buffer);
}

/** A handle whose contiguous writes reach the file as one; every other call sees them written first. */
export class CoalescingHandle implements SyncHandle {
  private at = 0;
  private held: Uint8Array[] = [];
  private heldBytes = 0;

  constructor(
    private readonly inner: SyncHandle,
    private readonly maxHeldBytes = MAX_HELD_BYTES,
  ) {}

  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    const at = options?.at;
    // A write at the handle's own cursor depends on what came before: nothing is held across it.
    if (at === undefined) {
      this.release();
      return this.inner.write(buffer, options);
    }
    // SQLite's buffer is a view of its own memory and is reused at once: hold a copy.
    const bytes = bytesOf(buffer).slice();
    if (this.heldBytes > 0 && (at !== this.at + this.heldBytes || this.heldBytes + bytes.byteLength > this.maxHeldBytes)) this.release();
    if (this.heldBytes === 0) this.at = at;
    this.held.push(bytes);
    this.heldBytes += bytes.byteLength;
    return bytes.byteLength;
  }

  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    this.release();
    return this.inner.read(buffer, options);
  }

  flush(): void {
    this.release();
    this.inner.flush();
  }

  truncate(size: number): void {
    this.release();
    this.inner.truncate(size);
  }

  getSize(): number {
    this.release();
    return this.inner.getSize();
  }

  close(): void {
    this.release();
    this.inner.close();
  }

  /** Writes what is held; a short write fails here as it would have at the write itself. */
  private release(): void {
    if (this.heldBytes === 0) return;
    const parts = this.held;
    const length = this.heldBytes;
    this.held = [];
    this.heldBytes = 0;
    let whole = parts[0]!;
    if (parts.length > 1) {
      whole = new Uint8Array(length);
      let offset = 0;
      for (const part of parts) {
        whole.set(part, offset);
        offset += part.byteLength;
      }
    }
    const written = this.inner.write(whole, { at: this.at });
    if (written !== length) throw new Error(`Short write: ${written} of ${length} bytes at ${this.at}`);
  }
}

interface FileHandlePrototype {
  createSyncAccessHandle(this: unknown, ...args: unknown[]): Promise<SyncHandle>;
}

/**
 * Makes every sync access handle this worker opens a coalescing one. Runs in SQLite's worker
 * only, before its file pool opens its files; a second call changes nothing.
 */
export function installCoalescedWrites(scope: object): boolean {
  const proto = (scope as { FileSystemFileHandle?: { prototype?: FileHandlePrototype } }).FileSystemFileHandle?.prototype;
  if (!proto || typeof proto.createSyncAccessHandle !== 'function') return false;
  const marked = proto as FileHandlePrototype & { __coalescedWrites?: true };
  if (marked.__coalescedWrites) return true;
  const open = proto.createSyncAccessHandle;
  proto.createSyncAccessHandle = async function (this: unknown, ...args: unknown[]) {
    return new CoalescingHandle(await open.apply(this, args));
  };
  marked.__coalescedWrites = true;
  return true;
}
