// The host's log: plain lines, handed to every service by whoever starts the host.

export type HostLog = (line: string) => void;

// Control characters (C0, DEL, C1), line and paragraph separators and the
// bidirectional overrides: text from a list, a peer or a relay must not move
// the cursor, colour the terminal, start a line of its own or reorder one.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** `text` with every character that could disguise a log line written as a visible escape. */
export function escapeForLog(text: string): string {
  return text.replace(UNSAFE, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
  });
}

/** A log that writes each line with its unsafe characters escaped, whoever made the line. */
export function escapingLog(log: HostLog): HostLog {
  return (line) => log(escapeForLog(line));
}

/**
 * Writes an uncaught fault to standard error as `who: unexpected failure: …`.
 * The stack's first line repeats the message, which may hold outside text:
 * every line is escaped.
 */
export function writeUnexpectedFailure(who: string, error: Error): void {
  for (const line of `${who}: unexpected failure: ${error.stack ?? error.message}`.split('\n'))
    console.error(escapeForLog(line));
}

export { errorText } from '../common/error_text';
