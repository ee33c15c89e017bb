// Reads the frames of a box file in order and decides where a damaged tail
// begins. Every frame that is dropped goes through the reporter, with its
// offset, the number of bytes dropped from there to the end, and why.

import { BinaryReader } from './binary_reader';
import { CHECKSUM_SIZE, LENGTH_FIELD_SIZE, MIN_FRAME_LENGTH, type TypeCode } from './constants';
import { crc32 } from './crc32';
import type { BoxKey, BoxValue } from './values';

export interface Frame {
  key: BoxKey;
  /** A deletion frame removes its key; it has no value. */
  deleted: boolean;
  value: BoxValue;
  code: TypeCode | null;
  offset: number;
  length: number;
}

/** Told about the first bad frame: everything from `offset` on (`droppedBytes` bytes) is dropped. */
export type CorruptionReporter = (offset: number, droppedBytes: number, reason: string) => void;

/**
 * Hands every sound frame of `bytes` to `onFrame`. Returns the offset of the
 * first bad frame, or null when the whole file is sound. A frame whose checksum
 * matches but whose content cannot be decoded throws: its bytes are what the
 * writer wrote, so dropping it would silently lose data that a newer reader
 * may understand.
 */
export function readFrames(
  bytes: Uint8Array,
  onFrame: (frame: Frame) => void,
  report: CorruptionReporter,
): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.length;
  let offset = 0;
  const bad = (reason: string): number => {
    report(offset, end - offset, reason);
    return offset;
  };

  while (offset < end) {
    // The writer died while writing the length field; nothing after it was written either.
    if (end - offset < LENGTH_FIELD_SIZE) return bad('length field cut short');
    const length = view.getUint32(offset, true);
    // No frame is this short; the length field itself is damaged, so nothing after it can be trusted.
    if (length < MIN_FRAME_LENGTH) return bad(`length ${length} below ${MIN_FRAME_LENGTH}`);
    // The writer died in the middle of the frame; the rest of the file is that unfinished write.
    if (end - offset < length) return bad(`frame of ${length} bytes runs past the end of the file`);
    const contentEnd = offset + length - CHECKSUM_SIZE;
    // Torn or overwritten bytes; frames after a damaged one may be leftovers of a failed write.
    if (crc32(bytes, offset, contentEnd) !== view.getUint32(contentEnd, true))
      return bad('checksum mismatch');

    const reader = new BinaryReader(bytes, offset + LENGTH_FIELD_SIZE, contentEnd);
    const key = reader.readKey();
    if (reader.offset === contentEnd) {
      onFrame({ key, deleted: true, value: null, code: null, offset, length });
    } else {
      const { value, code } = reader.readValue();
      // Bytes between the value and the checksum are covered by the checksum; a
      // later writer may put more there, so they are skipped rather than refused.
      onFrame({ key, deleted: false, value, code, offset, length });
    }
    offset += length;
  }
  return null;
}
