// Every message the store reports, written once.

export class BoxError extends Error {
  constructor(message: string) {
    super(message);
    // Error's own constructor leaves the name as "Error"; with this, String(error) starts with
    // "BoxError: ".
    this.name = 'BoxError';
  }
}

/**
 * get, keys and watch throw this at once, while put, putAll and delete return a promise rejected
 * with it.
 */
export const BOX_CLOSED = 'Box has already been closed.';
export const UNSUPPORTED_KEY_TYPE = 'Unsupported key type. Frame might be corrupted.';
export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';
export const COMPACTION_EOF = 'Could not compact box: Unexpected EOF.';
export const INVALID_UTF8 = 'Invalid UTF-8 text in a key or string.';
export const INVALID_BIG_INTEGER = 'Invalid big integer text.';
export const VALUE_TOO_DEEP = 'Value nested too deeply. Frame might be corrupted.';
export const WRITE_TOO_DEEP = 'Cannot write a value nested this deeply (or one that holds itself).';
/**
 * openBox rejects with this until setHomeDirectory has been called; openBoxFile takes a path and
 * needs no home.
 */
export const NO_HOME_DIRECTORY = 'The home directory of the box store has not been set.';

export const LOG_RECOVERING = 'Recovering corrupted box.';
/**
 * Logged when a compaction file exists without a box file, just before it is renamed into place.
 */
export const LOG_RESTORING_COMPACTED = 'Restoring compacted file.';

export function unknownTypeIdMessage(code: number): string {
  return `Cannot read, unknown typeId: ${code}. Did you forget to register an adapter?`;
}

export function unknownTypeMessage(typeName: string): string {
  return `Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`;
}
