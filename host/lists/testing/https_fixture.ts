// A list server on loopback for tests, over HTTPS with a certificate made for
// the run (its authority handed to the host as an extra CA) or over plain HTTP.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface FixtureAnswer {
  status?: number;
  type?: string;
  body: string | Buffer;
}

export interface ListServer {
  /** `https://127.0.0.1:PORT` (or http), without a trailing slash. */
  readonly origin: string;
  /** The certificate, to trust as an extra CA; empty over plain HTTP. */
  readonly ca: string;
  readonly routes: Map<string, FixtureAnswer>;
  readonly requests: string[];
  close(): Promise<void>;
}

/** Why an HTTPS fixture cannot be made here, or null. */
export function httpsFixtureUnavailable(): string | null {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return null;
  } catch {
    return 'openssl is not installed';
  }
}

function selfSignedCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-cert-'));
  try {
    const certificate =
      '-x509 -newkey rsa:2048 -nodes -days 1 -subj /CN=127.0.0.1 -addext subjectAltName=IP:127.0.0.1';
    execFileSync(
      'openssl',
      [
        'req',
        ...certificate.split(' '),
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(path.join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startListServer(
  options: { tls: boolean; host?: string } = { tls: true },
): Promise<ListServer> {
  const routes = new Map<string, FixtureAnswer>();
  const requests: string[] = [];
  const handler: http.RequestListener = (req, res) => {
    const pathname = (req.url ?? '/').split('?')[0];
    requests.push(pathname);
    const answer = routes.get(pathname) ?? {
      status: 404,
      type: 'text/plain',
      body: 'no such list\n',
    };
    res.writeHead(answer.status ?? 200, { 'Content-Type': answer.type ?? 'text/plain' });
    res.end(answer.body);
  };
  const credentials = options.tls ? selfSignedCertificate() : null;
  const server = credentials
    ? https.createServer(credentials, handler)
    : http.createServer(handler);
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    origin: `${credentials ? 'https' : 'http'}://${host}:${port}`,
    ca: credentials?.cert ?? '',
    routes,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
