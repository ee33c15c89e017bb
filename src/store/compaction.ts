// Copies live frames from the box file into the compaction file.

import { COMPACTION_BUFFER_SIZE } from './constants';
import { BoxError, COMPACTION_EOF } from './errors';
import type { BoxReadHandle, BoxWriteHandle } from './file_system';

export interface FrameSpan {
  offset: number;
  length: number;
}

/** Reads forward through a file in chunks of COMPACTION_BUFFER_SIZE, larger when one frame needs it. */
class BufferedFileReader {
  private buffer: Uint8Array = new Uint8Array(0);
  private bufferStart = 0;
  private position = 0;

  constructor(private readonly file: BoxReadHandle) {}

  skipTo(offset: number): void {
    this.position = offset;
  }

  async read(length: number): Promise<Uint8Array> {
    const from = this.position - this.bufferStart;
    if (from < 0 || from + length > this.buffer.length) {
      this.buffer = await this.file.read(this.position, Math.max(COMPACTION_BUFFER_SIZE, length));
      this.bufferStart = this.position;
      if (this.buffer.length < length) throw new BoxError(COMPACTION_EOF);
      this.position += length;
      return this.buffer.subarray(0, length);
    }
    this.position += length;
    return this.buffer.subarray(from, from + length);
  }
}

/** Collects bytes and writes them out whenever COMPACTION_BUFFER_SIZE or more are waiting. */
class BufferedFileWriter {
  private buffer: Uint8Array = new Uint8Array(COMPACTION_BUFFER_SIZE * 2);
  private used = 0;
  private written = 0;

  constructor(private readonly file: BoxWriteHandle) {}

  async add(bytes: Uint8Array): Promise<void> {
    if (this.used + bytes.length > this.buffer.length) {
      const grown = new Uint8Array((this.used + bytes.length) * 2);
      grown.set(this.buffer.subarray(0, this.used));
      this.buffer = grown;
    }
    this.buffer.set(bytes, this.used);
    this.used += bytes.length;
    if (this.used >= COMPACTION_BUFFER_SIZE) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.used === 0) return;
    await this.file.write(this.buffer.slice(0, this.used), this.written);
    this.written += this.used;
    this.used = 0;
  }
}

/**
 * Copies each span's bytes unchanged, in the order given (ascending offsets),
 * skipping what lies between them. Fails with "Could not compact box:
 * Unexpected EOF." when the box file ends before a span does.
 */
export async function copyFrames(
  from: BoxReadHandle,
  to: BoxWriteHandle,
  spans: readonly FrameSpan[],
): Promise<void> {
  const reader = new BufferedFileReader(from);
  const writer = new BufferedFileWriter(to);
  for (const span of spans) {
    reader.skipTo(span.offset);
    await writer.add(await reader.read(span.length));
  }
  await writer.flush();
}
