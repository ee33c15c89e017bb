// Fetching a list document: one GET, a size cap, and the body decoded by its charset.

/** A list document larger than this is refused rather than held in memory. */
export const MAX_LIST_BYTES = 64 * 1024 * 1024;

/** GET with the client's defaults; the status is not looked at, whatever body arrives is read. */
export async function fetchText(url: string, what: string): Promise<string> {
  if (url === '') throw new Error(`No ${what} address is configured`);
  const response = await fetch(url);
  const bytes = await readBody(response);
  return decodeBody(bytes, response.headers.get('content-type'));
}

async function readBody(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > MAX_LIST_BYTES) {
    await response.body?.cancel();
    throw new RangeError(`The list is too large (${declared} bytes)`);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_LIST_BYTES) {
      await reader.cancel();
      throw new RangeError(`The list is too large (over ${MAX_LIST_BYTES} bytes)`);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/**
 * Decodes by the declared charset; without one, UTF-8 for application/json and
 * Latin-1 for everything else. Malformed bytes fail rather than turning into
 * replacement characters.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset !== null) return new TextDecoder(charset, { fatal: true }).decode(bytes);
  if (mediaType === 'application/json')
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return latin1(bytes);
}

// TextDecoder's "latin1" is really windows-1252; Latin-1 maps every byte to the code point of that value.
function latin1(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}

export function parseContentType(header: string | null): {
  mediaType: string;
  charset: string | null;
} {
  if (header === null) return { mediaType: '', charset: null };
  const [type = '', ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    if (value !== '') charset = value;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}
