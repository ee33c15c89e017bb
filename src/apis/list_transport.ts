// Fetching a list document: one GET, a size cap, and the body decoded by its
// charset; and its failures in words.
import { errorText } from '../platform/log';

/** A list document larger than this is refused rather than held in memory. */
export const MAX_LIST_BYTES = 64 * 1024 * 1024;
/**
 * A list that has not arrived by then is given up (the host itself waits up
 * to 30 s for its first build), so a load never runs for ever.
 */
export const LIST_FETCH_TIMEOUT_MS = 45_000;

/** The three ways a list fails, in the words a person reads. */
export const LIST_TIMED_OUT = 'the list source did not answer in time';
export const LIST_UNREACHABLE = 'the list source could not be reached';
export const LIST_NOT_A_LIST = 'the answer is not a server list';

/**
 * A list failure told in words a person can read; `cause` is the error as it
 * was raised, for the developer log.
 */
export class ListFailure extends Error {
  constructor(
    message: string,
    override readonly cause: unknown,
  ) {
    super(message);
    this.name = 'ListFailure';
  }
}

/** What to show a person about a failed list fetch, and what to log. */
export function listFailureTexts(error: unknown): { shown: string; logged: string } {
  if (error instanceof ListFailure) return { shown: error.message, logged: errorText(error.cause) };
  const text = errorText(error);
  return { shown: text, logged: text };
}

/**
 * Fetches a list and hands its text to `read`. The failures a person meets
 * (no answer in time, no answer at all, and a page that is no list, such as
 * an error page) are told in words.
 */
export async function readListAt(
  url: string,
  what: string,
  read: (text: string) => void,
): Promise<void> {
  const { text, status } = await fetchDocument(url, what);
  try {
    read(text);
  } catch (error) {
    if (error instanceof SyntaxError) throw new ListFailure(notListText(status), error);
    throw error;
  }
}

/**
 * What a body that is no list means: a gateway's error page says the source
 * behind it failed (504: it took too long), any other one that the answer is
 * no list.
 */
function notListText(status: number): string {
  if (status === 504 || status === 408) return `${LIST_TIMED_OUT} (HTTP ${status})`;
  if (status === 502 || status === 503) return `${LIST_UNREACHABLE} (HTTP ${status})`;
  return `${LIST_NOT_A_LIST} (HTTP ${status})`;
}

/** GET with the client's defaults; the status is not looked at, whatever body arrives is read. */
async function fetchDocument(url: string, what: string): Promise<{ text: string; status: number }> {
  if (url === '') throw new Error(`No ${what} address is configured`);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), LIST_FETCH_TIMEOUT_MS);
  let response: Response;
  let bytes: Uint8Array;
  try {
    response = await fetch(url, { signal: abort.signal });
    bytes = await readBody(response);
  } catch (error) {
    if (abort.signal.aborted) throw new ListFailure(LIST_TIMED_OUT, error);
    // fetch and the body stream fail with a TypeError only when the network does.
    if (error instanceof TypeError) throw new ListFailure(LIST_UNREACHABLE, error);
    throw error;
  } finally {
    clearTimeout(timer);
  }
  try {
    return {
      text: decodeBody(bytes, response.headers.get('content-type')),
      status: response.status,
    };
  } catch (error) {
    // A charset nobody knows or bytes it cannot hold: whatever came is no list.
    throw new ListFailure(notListText(response.status), error);
  }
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
