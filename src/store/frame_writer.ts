// Lays out frames: length, key, value (absent for a deletion), CRC-32.

import { BinaryWriter } from './binary_writer';
import { CHECKSUM_SIZE, type TypeCode } from './constants';
import { type Crc32, crc32 } from './crc32';
import type { BoxKey, BoxValue } from './values';

export type FrameContent =
  { key: BoxKey; deleted: true } | { key: BoxKey; deleted: false; value: BoxValue };

export interface WrittenFrame {
  /** The frame's total length L. */
  length: number;
  /** The value's type code, or null for a deletion frame. */
  code: TypeCode | null;
}

export interface EncodedFrames {
  /** The bytes of one append. */
  bytes: Uint8Array;
  frames: WrittenFrame[];
}

/** Appends one complete frame to `writer`. A value that cannot be encoded throws. */
export function writeFrame(
  writer: BinaryWriter,
  frame: FrameContent,
  crc: Crc32 = crc32,
): WrittenFrame {
  const start = writer.length;
  writer.writeUint32(0); // filled in once the length is known
  writer.writeKey(frame.key);
  const code = frame.deleted ? null : writer.writeValue(frame.value);
  const length = writer.length - start + CHECKSUM_SIZE;
  writer.setUint32At(start, length);
  writer.writeUint32(crc(writer.bytes(), start, start + length - CHECKSUM_SIZE));
  return { length, code };
}

/**
 * Encodes the frames of one put after another into one buffer, reusing the
 * buffer between puts. Each result owns its bytes: a put's write waits in the
 * queue while later puts are encoded.
 */
export class FrameEncoder {
  private readonly writer = new BinaryWriter();

  constructor(private readonly crc: Crc32 = crc32) {}

  /** The frames in order, as the bytes of one append. A value that cannot be encoded throws. */
  encode(frames: readonly FrameContent[]): EncodedFrames {
    const written: WrittenFrame[] = [];
    try {
      for (const frame of frames) written.push(writeFrame(this.writer, frame, this.crc));
    } catch (error) {
      this.writer.reset();
      throw error;
    }
    return { bytes: this.writer.take(), frames: written };
  }

  /** Gives back the bytes of an `encode` once their write is over; their buffer may serve again. */
  recycle(bytes: Uint8Array): void {
    this.writer.recycle(bytes);
  }
}

/** Encodes frames into one buffer, in order: the bytes of one append. */
export function encodeFrames(frames: readonly FrameContent[], crc: Crc32 = crc32): EncodedFrames {
  const writer = new BinaryWriter();
  const written = frames.map((f) => writeFrame(writer, f, crc));
  return { bytes: writer.bytes(), frames: written };
}
