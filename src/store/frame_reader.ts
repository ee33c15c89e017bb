// Reads the frames of a box file in order and decides where a damaged tail
// begins. Every frame that is dropped goes through the reporter, with its
// offset, the number of bytes dropped from there to the end, and why.

import { BinaryReader, type DecodedValue } from './binary_reader';
import { CHECKSUM_SIZE, LENGTH_FIELD_SIZE, MIN_FRAME_LENGTH, type TypeCode } from './constants';
import { type Crc32, crc32 } from './crc32';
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

/** `valueStart` of a deletion frame, which has no value. */
export const NO_VALUE = -1;

/**
 * Told about one sound frame whose value has been checked but not decoded:
 * the value starts at `valueStart` (NO_VALUE for a deletion frame) and ends at
 * or before the frame's checksum, `offset + length - CHECKSUM_SIZE`.
 */
export type FrameVisitor = (
  key: BoxKey,
  offset: number,
  length: number,
  valueStart: number,
) => void;

/**
 * Hands every sound frame of `bytes` to `onFrame`, checking each value fully
 * but building none. Returns the offset of the first bad frame, or null when
 * the whole file is sound. A frame whose checksum matches but whose content
 * cannot be decoded throws: its bytes are what the writer wrote, so dropping
 * it would silently lose data that a newer reader may understand.
 */
export function scanFrames(
  bytes: Uint8Array,
  onFrame: FrameVisitor,
  report: CorruptionReporter,
  crc: Crc32 = crc32,
): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(bytes, 0, 0);
  const end = bytes.length;
  let offset = 0;
  // The offset is passed in, not captured: a captured loop variable would live
  // in a context object and slow every step of the loop.
  const bad = (at: number, reason: string): number => {
    report(at, end - at, reason);
    return at;
  };

  while (offset < end) {
    // The writer died while writing the length field; nothing after it was written either.
    if (end - offset < LENGTH_FIELD_SIZE) return bad(offset, 'length field cut short');
    const length = view.getUint32(offset, true);
    // No frame is this short; the length field itself is damaged, so nothing after it can be trusted.
    if (length < MIN_FRAME_LENGTH) return bad(offset, `length ${length} below ${MIN_FRAME_LENGTH}`);
    // The writer died in the middle of the frame; the rest of the file is that unfinished write.
    if (end - offset < length)
      return bad(offset, `frame of ${length} bytes runs past the end of the file`);
    const contentEnd = offset + length - CHECKSUM_SIZE;
    // Torn or overwritten bytes; frames after a damaged one may be leftovers of a failed write.
    if (crc(bytes, offset, contentEnd) !== view.getUint32(contentEnd, true))
      return bad(offset, 'checksum mismatch');

    reader.reset(offset + LENGTH_FIELD_SIZE, contentEnd);
    const key = reader.readKey();
    const valueStart = reader.offset;
    if (valueStart === contentEnd) {
      onFrame(key, offset, length, NO_VALUE);
    } else {
      // Bytes between the value and the checksum are covered by the checksum; a
      // later writer may put more there, so they are skipped rather than refused.
      reader.skipValue();
      onFrame(key, offset, length, valueStart);
    }
    offset += length;
  }
  return null;
}

/** Decodes the value of a frame that `scanFrames` has already checked. */
export function decodeFrameValue(
  bytes: Uint8Array,
  offset: number,
  length: number,
  valueStart: number,
): DecodedValue {
  return new BinaryReader(bytes, valueStart, offset + length - CHECKSUM_SIZE).readValue();
}

/** Like `scanFrames`, but hands over every frame with its value decoded. */
export function readFrames(
  bytes: Uint8Array,
  onFrame: (frame: Frame) => void,
  report: CorruptionReporter,
  crc: Crc32 = crc32,
): number | null {
  return scanFrames(
    bytes,
    (key, offset, length, valueStart) => {
      if (valueStart === NO_VALUE) {
        onFrame({ key, deleted: true, value: null, code: null, offset, length });
      } else {
        const { value, code } = decodeFrameValue(bytes, offset, length, valueStart);
        onFrame({ key, deleted: false, value, code, offset, length });
      }
    },
    report,
    crc,
  );
}
