/*
 * Checks that writes which continue one another reach the file as one call and that no other call
 * overtakes them. Each test puts a CoalescingHandle over an in-memory file, drives the handle,
 * then compares the file's call log and bytes with what is expected. The log shows how the writes
 * were joined and ordered, the bytes show that the content survived. The last test patches a
 * made-up file handle class and goes through the handle it opens.
 */
import { CoalescingHandle, installCoalescedWrites, type SyncHandle } from './coalescedWrites';

/** A file in memory that records every call it receives, as a browser's handle would take them. */
class MemoryFile implements SyncHandle {
  bytes = new Uint8Array(0);
  calls: string[] = [];
  /**
   * Bytes each write leaves off its end: with 1, a write of 4 stores 3 and returns 3.
   */
  shortBy = 0;

  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    const data = ArrayBuffer.isView(buffer) ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array(buffer);
    // No cursor is kept here, so a write without an offset lands at 0 and is logged there.
    const at = options?.at ?? 0;
    this.calls.push(`write ${at} ${data.byteLength}`);
    const kept = data.byteLength - this.shortBy;
    // Growing leaves any gap zero-filled: 20 bytes written at 8 into an empty file make it 28
    // long.
    if (at + kept > this.bytes.byteLength) {
      const grown = new Uint8Array(at + kept);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(data.subarray(0, kept), at);
    return kept;
  }
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    const into = buffer as Uint8Array;
    const at = options?.at ?? 0;
    // subarray stops at the end of the file, so a read reaching past it returns a smaller count.
    const part = this.bytes.subarray(at, at + into.byteLength);
    into.set(part);
    this.calls.push(`read ${at} ${into.byteLength}`);
    return part.byteLength;
  }
  flush(): void {
    this.calls.push('flush');
  }
  truncate(size: number): void {
    this.calls.push(`truncate ${size}`);
    this.bytes = this.bytes.slice(0, size);
  }
  getSize(): number {
    this.calls.push('getSize');
    return this.bytes.byteLength;
  }
  close(): void {
    this.calls.push('close');
  }
}

const page = (fill: number, size = 4) => new Uint8Array(size).fill(fill);

function setUp(max?: number) {
  const file = new MemoryFile();
  return { file, handle: new CoalescingHandle(file, max) };
}

describe('contiguous writes', () => {
  it('reach the file as one write, with every byte where it was written', () => {
    const { file, handle } = setUp();
    for (let i = 0; i < 5; i++) expect(handle.write(page(i + 1), { at: 8 + i * 4 })).toBe(4);
    // The log must still be empty here: the handle has answered 4 five times from its held copies
    // alone.
    expect(file.calls).toEqual([]);
    handle.flush();
    expect(file.calls).toEqual(['write 8 20', 'flush']);
    expect([...file.bytes.subarray(8)]).toEqual([1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5]);
  });

  it('keep the bytes of the moment they were written, though the caller reuses its buffer', () => {
    const { file, handle } = setUp();
    const buffer = page(7);
    handle.write(buffer, { at: 0 });
    buffer.fill(9);
    handle.write(buffer, { at: 4 });
    handle.flush();
    expect([...file.bytes]).toEqual([7, 7, 7, 7, 9, 9, 9, 9]);
  });

  it('take views of any element type by their bytes', () => {
    const { file, handle } = setUp();
    const words = new Uint32Array([0x01020304, 0x05060708]);
    handle.write(new Uint8Array([1, 2]), { at: 0 });
    // This view starts at byte 4 of its buffer. The expected bytes come from the same memory, so
    // the machine's byte order does not matter.
    handle.write(words.subarray(1), { at: 2 });
    handle.flush();
    expect([...file.bytes]).toEqual([1, 2, ...new Uint8Array(words.buffer, 4, 4)]);
  });

  it('are cut into writes of at most the held limit', () => {
    // With a limit of 8, the third page would make 12 held bytes, so the first two go out before
    // it is held. The fifth page is alone when flush comes.
    const { file, handle } = setUp(8);
    for (let i = 0; i < 5; i++) handle.write(page(i), { at: i * 4 });
    handle.flush();
    expect(file.calls).toEqual(['write 0 8', 'write 8 8', 'write 16 4', 'flush']);
  });
});

describe('the order of writes that do not continue one another', () => {
  it.each([
    ['a jump forward', [0, 12], ['write 0 4', 'write 12 4']],
    ['a write back to the start', [0, 4, 0], ['write 0 8', 'write 0 4']],
    ['the same place twice', [4, 4], ['write 4 4', 'write 4 4']],
  ])('%s keeps each write in its place, the later one last', (_why, offsets, calls) => {
    const { file, handle } = setUp();
    offsets.forEach((at, i) => handle.write(page(i + 1), { at }));
    handle.flush();
    expect(file.calls).toEqual([...calls, 'flush']);
    // Pages are filled with 1, 2, 3 in turn, so the last write's fill equals the number of
    // offsets.
    expect(file.bytes[offsets[offsets.length - 1]!]).toBe(offsets.length);
  });

  it('a write at the cursor goes straight through after what is held', () => {
    const { file, handle } = setUp();
    handle.write(page(1), { at: 4 });
    handle.write(page(2));
    expect(file.calls).toEqual(['write 4 4', 'write 0 4']);
  });
});

describe('every other call sees the held writes made first', () => {
  it.each([
    ['read', (h: SyncHandle) => h.read(new Uint8Array(4), { at: 0 }), 'read 0 4'],
    ['getSize', (h: SyncHandle) => h.getSize(), 'getSize'],
    ['truncate', (h: SyncHandle) => h.truncate(2), 'truncate 2'],
    ['close', (h: SyncHandle) => h.close(), 'close'],
  ])('%s', (_name, call, seen) => {
    const { file, handle } = setUp();
    handle.write(page(3), { at: 0 });
    handle.write(page(4), { at: 4 });
    call(handle);
    expect(file.calls).toEqual(['write 0 8', seen]);
  });

  it('a read returns what was just written', () => {
    const { handle } = setUp();
    handle.write(page(5), { at: 0 });
    const into = new Uint8Array(4);
    expect(handle.read(into, { at: 0 })).toBe(4);
    expect([...into]).toEqual([5, 5, 5, 5]);
    expect(handle.getSize()).toBe(4);
  });
});

it('a short write of the file fails the call that makes it, and nothing stays held', () => {
  const { file, handle } = setUp();
  handle.write(page(1), { at: 0 });
  // Set only now because the held write has not touched the file yet; the shortfall shows at
  // flush.
  file.shortBy = 1;
  expect(() => handle.flush()).toThrow('Short write: 3 of 4 bytes at 0');
  file.calls = [];
  // The held list is emptied before the failing write, so this flush has nothing to retry.
  handle.flush();
  expect(file.calls).toEqual(['flush']);
});

describe('installCoalescedWrites', () => {
  it('wraps the handles a file handle opens, once, and does nothing where there are none', async () => {
    const file = new MemoryFile();
    // Declared inside the test because installing changes the prototype, which must not carry over
    // to other tests.
    class FakeFileHandle {
      async createSyncAccessHandle(): Promise<SyncHandle> {
        return file;
      }
    }
    const scope = { FileSystemFileHandle: FakeFileHandle };
    expect(installCoalescedWrites(scope)).toBe(true);
    expect(installCoalescedWrites(scope)).toBe(true);
    const handle = await new FakeFileHandle().createSyncAccessHandle();
    expect(handle).toBeInstanceOf(CoalescingHandle);
    handle.write(page(1), { at: 0 });
    handle.write(page(2), { at: 4 });
    handle.flush();
    expect(file.calls).toEqual(['write 0 8', 'flush']);
    expect(installCoalescedWrites({})).toBe(false);
  });
});
