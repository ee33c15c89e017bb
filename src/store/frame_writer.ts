// Lays out frames: length, key, value (absent for a deletion), CRC-32.

import { BinaryWriter } from './binary_writer';
import { CHECKSUM_SIZE, type TypeCode } from './constants';
import { crc32 } from './crc32';
import type { BoxKey, BoxValue } from './values';

export type FrameContent =
  { key: BoxKey; deleted: true } | { key: BoxKey; deleted: false; value: BoxValue };

export interface WrittenFrame {
  /** The frame's total length L. */
  length: number;
  /** The value's type code, or null for a deletion frame. */
  code: TypeCode | null;
}

/** Appends one complete frame to `writer`. A value that cannot be encoded throws. */
export function writeFrame(writer: BinaryWriter, frame: FrameContent): WrittenFrame {
  const start = writer.length;
  writer.writeUint32(0); // filled in once the length is known
  writer.writeKey(frame.key);
  const code = frame.deleted ? null : writer.writeValue(frame.value);
  const length = writer.length - start + CHECKSUM_SIZE;
  writer.setUint32At(start, length);
  writer.writeUint32(crc32(writer.bytes(), start, start + length - CHECKSUM_SIZE));
  return { length, code };
}

/** Encodes frames into one buffer, in order: the bytes of one append. */
export function encodeFrames(frames: readonly FrameContent[]): {
  bytes: Uint8Array;
  frames: WrittenFrame[];
} {
  const writer = new BinaryWriter();
  const written = frames.map((f) => writeFrame(writer, f));
  return { bytes: writer.bytes(), frames: written };
}
