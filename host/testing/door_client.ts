// Going through the host's door from Node as the user's browser does: the
// printed address first, then the session cookie it hands out.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { WebSocketLike } from '../../src/platform/websocket_messenger';
import { TOKEN_PARAM } from '../door';

/** The `Cookie` header value that a trade of `token` gets, or null when the host refuses it. */
export function tradeToken(port: number, token: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: `/?${TOKEN_PARAM}=${encodeURIComponent(token)}`,
        headers: { Host: `127.0.0.1:${port}` },
        agent: false,
      },
      (res) => {
        res.resume();
        const cookie = res.headers['set-cookie']?.[0];
        resolve(res.statusCode === 200 && cookie ? cookie.split(';')[0] : null);
      },
    );
    req.on('error', reject);
  });
}

/** Like `tradeToken`, for a token that must work. */
export async function sessionCookie(port: number, token: string): Promise<string> {
  const cookie = await tradeToken(port, token);
  if (!cookie) throw new Error('the host refused the token');
  return cookie;
}

/** Sockets for a WebSocketMessenger in Node, opened as the host's own page with its cookie. */
export async function pageSockets(host: {
  port: number;
  token: string;
}): Promise<(url: string) => WebSocketLike> {
  const cookie = await sessionCookie(host.port, host.token);
  const origin = `http://127.0.0.1:${host.port}`;
  return (url) =>
    new WebSocket(url, { origin, headers: { Cookie: cookie } }) as unknown as WebSocketLike;
}

/** `fetch` of a path on the host, with the session that its printed address gets. */
export async function fetchAsUser(
  host: { port: number; token: string },
  pathname: string,
): Promise<Response> {
  const cookie = await sessionCookie(host.port, host.token);
  return fetch(`http://127.0.0.1:${host.port}${pathname}`, { headers: { Cookie: cookie } });
}

/** The address a launch file (as the opener is handed it, file://…) forwards to. */
export function launchFileAddress(fileUrl: string): string {
  const page = readFileSync(fileURLToPath(fileUrl), 'utf8');
  const found = /url=([^"]+)"/.exec(page);
  if (!found) throw new Error(`not a launch page: ${page}`);
  return found[1].replace(/&amp;/g, '&');
}
