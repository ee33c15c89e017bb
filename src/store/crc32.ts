// CRC-32 as used by gzip, PNG and Ethernet (ISO-HDLC): reflected polynomial
// 0xEDB88320, register starting at all ones, result inverted.
//
// Computed eight bytes a step through eight derived tables ("slicing-by-8");
// the result is the same as the byte-at-a-time table walk, about three times
// as fast in JavaScript. A platform with a native CRC-32 can supply a faster
// one through the file system (see `BoxFileSystem.crc32`).

/** CRC-32 of `bytes[start, end)`, as an unsigned 32-bit number. */
export type Crc32 = (bytes: Uint8Array, start: number, end: number) => number;

const POLYNOMIAL = 0xedb88320;

/**
 * Table k (k = 0..7) at [256 k, 256 k + 256): the register change of byte n
 * followed by k zero bytes. Table 0 is the usual 256-entry table.
 */
const TABLES = (() => {
  const t = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[256 * k + n] = c;
    }
  }
  return t;
})();

// One view per buffer, kept for the next call: a box file is checked frame by
// frame, thousands of calls on the same bytes.
let lastBytes: Uint8Array | null = null;
let lastView: DataView | null = null;

function viewOf(bytes: Uint8Array): DataView {
  if (bytes !== lastBytes || lastView === null) {
    lastView = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    lastBytes = bytes;
  }
  return lastView;
}

/** CRC-32 of `bytes[start, end)`, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = TABLES;
  let c = -1;
  let i = start;
  if (end - start >= 8) {
    const view = viewOf(bytes);
    for (const last = end - 8; i <= last; i += 8) {
      const a = view.getInt32(i, true) ^ c;
      const b = view.getInt32(i + 4, true);
      c =
        t[1792 + (a & 0xff)] ^
        t[1536 + ((a >>> 8) & 0xff)] ^
        t[1280 + ((a >>> 16) & 0xff)] ^
        t[1024 + (a >>> 24)] ^
        t[768 + (b & 0xff)] ^
        t[512 + ((b >>> 8) & 0xff)] ^
        t[256 + ((b >>> 16) & 0xff)] ^
        t[b >>> 24];
    }
  }
  for (; i < end; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}
