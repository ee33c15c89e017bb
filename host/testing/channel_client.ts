// A real WebSocket client for tests of the channel server: connects as the
// host's own page would, and collects what the host sends.
import WebSocket from 'ws';
import { sessionCookie } from './door_client';

export interface TestClient {
  ws: WebSocket;
  messages: Array<Record<string, unknown>>;
  send(message: unknown): void;
  /** The next message matching `pick` (already received or still to come). */
  next(
    pick: (m: Record<string, unknown>) => boolean,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>>;
  call(channel: string, method: string, args?: unknown): Promise<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
}

let nextId = 1;

export interface ConnectOptions {
  origin?: string | null;
  host?: string;
  /** A token to trade at the door first, as the page's browser does; null for none. */
  token?: string | null;
  /** A Cookie header to send as it is (instead of trading a token). */
  cookie?: string;
}

export async function connectClient(
  port: number,
  options: ConnectOptions = {},
): Promise<TestClient> {
  const headers: Record<string, string> = {};
  if (options.host) headers.Host = options.host;
  const cookie =
    options.cookie ?? (options.token ? await sessionCookie(port, options.token) : null);
  if (cookie) headers.Cookie = cookie;
  const origin = options.origin === undefined ? `http://127.0.0.1:${port}` : options.origin;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/channels`, {
    headers,
    ...(origin ? { origin } : {}),
  });
  const messages: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    messages.push(JSON.parse(data.toString()) as Record<string, unknown>);
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
  });
  const client: TestClient = {
    ws,
    messages,
    closed,
    send: (message) => ws.send(typeof message === 'string' ? message : JSON.stringify(message)),
    next: async (pick, timeoutMs = 5000) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // From the start each time: another waiter may have taken a message out meanwhile, shifting the rest.
        for (let seen = 0; seen < messages.length; seen++) {
          if (pick(messages[seen])) return messages.splice(seen, 1)[0];
        }
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no matching message; got ${JSON.stringify(messages)}`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    call: (channel, method, args = null) => {
      const id = nextId++;
      client.send({ type: 'call', id, channel, method, args });
      return client.next((m) => m.type === 'reply' && m.id === id);
    },
  };
  return client;
}

/** The next event on `channel`, as its text or error. */
export function nextEvent(
  client: TestClient,
  channel: string,
  timeoutMs?: number,
): Promise<Record<string, unknown>> {
  return client.next((m) => m.type === 'event' && m.channel === channel, timeoutMs);
}
