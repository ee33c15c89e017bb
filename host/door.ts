// The door: only the person who started the host gets past it. They hold the
// per-launch token (printed in their terminal, or a one-time launch token in
// an owner-only file when the host opens their browser) and trade it once for
// a session cookie that the page cannot read. Every HTTP route and the
// channel upgrade ask `admits` before doing anything.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';

export const TOKEN_PARAM = 'token';

export interface Door {
  /** The token of the printed address: valid for the host's whole life. */
  readonly token: string;
  /** The session cookie's name; it carries the port because cookies do not tell ports apart. */
  readonly cookieName: string;
  /** A token that opens the door once within a minute, for the browser the host opens itself. */
  issueLaunchToken(): string;
  /** Whether a request carries this launch's session cookie. */
  admits(req: http.IncomingMessage): boolean;
  /**
   * Trades a token for the `Set-Cookie` value of a session, or null when the
   * token is not this launch's (a launch token is spent by the trade).
   */
  trade(token: string): string | null;
}

function secret(): string {
  return randomBytes(32).toString('base64url');
}

/** Equal texts, compared in a time that tells nothing about where they differ. */
export function secretMatches(expected: string, given: string): boolean {
  // Hash both so the comparison takes the same time whatever the lengths.
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(given).digest();
  return timingSafeEqual(a, b);
}

/** The values of every cookie called `name` in a Cookie header (another page may add its own). */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    values.push(part.slice(eq + 1).trim());
  }
  return values;
}

// Long enough for a browser to start and open its file; an unused token is no use to anyone after it.
export const LAUNCH_TOKEN_LIFE_MS = 60_000;

export interface DoorOptions {
  /** The clock launch tokens age by; tests move it. */
  now?: () => number;
}

export function createDoor(port: () => number, options: DoorOptions = {}): Door {
  const now = options.now ?? (() => performance.now());
  const token = secret();
  const session = secret();
  /** Each unused launch token, with when it was issued. */
  const launchTokens = new Map<string, number>();
  const door: Door = {
    token,
    get cookieName() {
      return `lumora_session_${port()}`;
    },
    issueLaunchToken() {
      const launch = secret();
      launchTokens.set(launch, now());
      return launch;
    },
    admits(req) {
      return cookieValues(req.headers.cookie, door.cookieName).some((v) =>
        secretMatches(session, v),
      );
    },
    trade(given) {
      let valid = secretMatches(token, given);
      const at = now();
      for (const [launch, issued] of launchTokens) {
        const expired = at - issued >= LAUNCH_TOKEN_LIFE_MS;
        if (expired) launchTokens.delete(launch);
        if (expired || !secretMatches(launch, given)) continue;
        launchTokens.delete(launch);
        valid = true;
      }
      if (!valid) return null;
      // No Max-Age or Expires: the cookie ends with the browser session, and a
      // new launch has a new session value anyway.
      return `${door.cookieName}=${session}; Path=/; HttpOnly; SameSite=Strict`;
    },
  };
  return door;
}
