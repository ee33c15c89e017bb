// Loopback services the lab relays can reach: a probe the forwarder proves an
// upstream against, and a small web server that shows a request went through.
import http from 'node:http';
import net from 'node:net';

export interface LabService {
  readonly port: number;
  close(): Promise<void>;
}

export const LAB_WEB_TEXT = 'Hello from the LumoraVPN lab: this page came through the tunnel.\n';

/** Accepts, greets and hangs up: reaching it through a relay is the proof. */
export async function startProbeService(): Promise<LabService> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.end('lumora-lab-probe\n');
  });
  await listen(server);
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => closeServer(server, sockets),
  };
}

export async function startWebService(): Promise<LabService> {
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    res.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : LAB_WEB_TEXT);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await listen(server);
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => closeServer(server, sockets),
  };
}

/** A loopback port that nothing listens on (for dead list entries). */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await listen(server);
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function listen(server: net.Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => resolve());
  });
}

function closeServer(server: net.Server, sockets: Set<net.Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}
