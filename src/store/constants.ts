// Fixed numbers of the box file. Everything that reads or writes frames takes
// its sizes from here.

/** Extension of a box file: `data.box`. */
export const BOX_FILE_EXTENSION = 'box';
/** Extension of the file a compaction builds before it replaces the box file. */
export const COMPACTION_FILE_EXTENSION = 'boxc';
/** The lock file is the box name followed by this suffix. */
export const LOCK_FILE_SUFFIX = '.lock';

/** Unsigned 32-bit length at the start of every frame. */
export const LENGTH_FIELD_SIZE = 4;
/** Unsigned 32-bit CRC-32 at the end of every frame. */
export const CHECKSUM_SIZE = 4;
/** The smallest frame: a length field and a checksum around nothing. */
export const MIN_FRAME_LENGTH = LENGTH_FIELD_SIZE + CHECKSUM_SIZE;

export const KEY_KIND_INTEGER = 0x00;
export const KEY_KIND_STRING = 0x01;
export const MAX_STRING_KEY_BYTES = 255;
export const MAX_INTEGER_KEY = 0xffffffff;

/** Value type codes, one byte at the start of every value. */
export const TypeCode = {
  null: 0,
  integer: 1,
  float: 2,
  flag: 3,
  string: 4,
  byteList: 5,
  integerList: 6,
  floatList: 7,
  flagList: 8,
  stringList: 9,
  mixedList: 10,
  map: 11,
  referenceList: 12,
  localDateTime: 16,
  bigInteger: 17,
  dateTime: 18,
} as const;
export type TypeCode = (typeof TypeCode)[keyof typeof TypeCode];

/**
 * Lists and maps nest at most this deep. Reading and writing recurse per
 * level, so a deeper value (a damaged frame whose checksum still matches, or a
 * list that holds itself) would overflow the stack instead of failing cleanly;
 * the writer refuses what the reader would refuse, so no put can make the box
 * unreadable.
 */
export const MAX_VALUE_DEPTH = 1000;

/** Big integers, reference-list box names: one length byte. */
export const MAX_SHORT_TEXT_BYTES = 255;

/** Size of the buffer one put encodes its frames into before it grows. */
export const INITIAL_WRITE_BUFFER_SIZE = 4096;

/** Compaction reads and writes through buffers of this size. */
export const COMPACTION_BUFFER_SIZE = 64000;
/** Compact once more than this many frames are superseded... */
export const COMPACTION_MIN_DELETED_ENTRIES = 60;
/** ...and the superseded frames outnumber the live keys by more than this ratio. */
export const COMPACTION_MIN_DELETED_RATIO = 0.15;
