import { describe, expect, it, vi } from 'vitest';
import { escapeForLog, escapingLog, writeUnexpectedFailure } from './log';

describe('escapeForLog', () => {
  it.each([
    ['plain text stays', 'SOCKS5: connected through the upstream in Japan', null],
    [
      'an escape sequence',
      'Japan\u001b[2K\rLumoraVPN is running at x',
      'Japan\\x1b[2K\\x0dLumoraVPN is running at x',
    ],
    [
      'a line feed',
      'Japan\nLumoraVPN is running at http://127.0.0.1:1/?token=x',
      'Japan\\x0aLumoraVPN is running at http://127.0.0.1:1/?token=x',
    ],
    ['a bell, a delete and a C1 introducer', 'a\u0007b\u007fc\u009bd', 'a\\x07b\\x7fc\\x9bd'],
    ['a line separator and a right-to-left override', 'a\u2028b\u202ec', 'a\\u2028b\\u202ec'],
    ['letters of other scripts stay', 'Côte d’Ivoire 日本', null],
  ])('%s', (_label, text, escaped) => {
    expect(escapeForLog(text)).toBe(escaped ?? text);
  });

  it('escapes once: a line passed through two escaping logs reads the same', () => {
    const lines: string[] = [];
    escapingLog(escapingLog((l) => lines.push(l)))('a\u001bb');
    expect(lines).toEqual(['a\\x1bb']);
  });
});

describe('writeUnexpectedFailure', () => {
  it('writes the stack a line at a time, each escaped, the first with who failed', () => {
    const written = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const error = new Error('relay Japan\u001b[2K');
    error.stack = 'Error: relay Japan\u001b[2K\n    at start (host.ts:1:1)';
    writeUnexpectedFailure('lumora host', error);
    expect(written.mock.calls).toEqual([
      ['lumora host: unexpected failure: Error: relay Japan\\x1b[2K'],
      ['    at start (host.ts:1:1)'],
    ]);
    written.mockRestore();
  });
});
