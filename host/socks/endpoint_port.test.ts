/*
 * Drives EndpointPort through real loopback sockets while the clock is faked, so a minute of hold
 * passes in an instant. The tests take a port, switch it between serving and refusing, and look at
 * it from outside: visit shows what a client receives, bind shows whether another server could
 * have the port. The fake guardian writes what it is told into calls, so guard, release and
 * handover can be compared as one ordered list.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EndpointPort, type PortGuardian } from './endpoint_port';

const HOLD_MS = 60_000;
let ports: EndpointPort[] = [];
let calls: string[] = [];

beforeEach(() => {
  // Socket events have to keep running, so just the timers and the clock are faked. Date must move
  // together with setTimeout because shutdown works out the rest of the hold from Date.now().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  calls = [];
});
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(ports.map((p) => p.release()));
  ports = [];
});

function endpointPort(guarded = true): EndpointPort {
  const guardian: PortGuardian = {
    release: () => void calls.push('release'),
    handOver: (ms) => void calls.push(`hand over ${ms}`),
  };
  const port = new EndpointPort({
    port: 0,
    holdMs: HOLD_MS,
    guard: guarded ? (_server, p) => (calls.push(`guard ${p}`), guardian) : undefined,
  });
  ports.push(port);
  return port;
}

/** What a client gets from the port: the handler's greeting, or nothing before the close. */
function visit(port: number): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    const socket = net.connect(port, '127.0.0.1');
    socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    // A close follows the error, so a failed connection resolves with the text so far instead of
    // rejecting.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(text));
  });
}

function bind(port: number): Promise<string> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    server.listen({ host: '127.0.0.1', port }, () => server.close(() => resolve('bound')));
  });
}

const greet = (socket: net.Socket) => socket.end('served');

describe("the endpoint's port", () => {
  it('serves, then refuses unread and stays bound through the hold, then lets go', async () => {
    const held = endpointPort();
    const port = await held.acquire();
    expect(calls).toEqual([`guard ${port}`]);
    held.serve(greet);
    expect(await visit(port)).toBe('served');

    held.refuse();
    expect(await visit(port)).toBe('');
    // An empty visit would look the same on a closed port; the failed bind is what shows that it
    // is still held.
    expect(await bind(port)).toBe('EADDRINUSE');
    vi.advanceTimersByTime(HOLD_MS - 1);
    expect([held.port, await bind(port)]).toEqual([port, 'EADDRINUSE']);

    vi.advanceTimersByTime(1);
    expect(held.port).toBeNull();
    expect(calls).toEqual([`guard ${port}`, 'release']);
    expect(await bind(port)).toBe('bound');
  });

  it('is taken again by the next session during the hold, which then does not end it', async () => {
    const held = endpointPort();
    const port = await held.acquire();
    held.serve(greet);
    held.refuse();
    vi.advanceTimersByTime(HOLD_MS / 2);
    expect(await held.acquire()).toBe(port);
    held.serve(greet);
    // 30,000 + 60,000 ms is well past the first hold's end at 60,000, so a timer that acquire had
    // left running would have released the port by now.
    vi.advanceTimersByTime(HOLD_MS);
    expect(await visit(port)).toBe('served');
    expect(calls).toEqual([`guard ${port}`]);
  });

  it.each([
    ['while serving', 0, `hand over ${HOLD_MS}`],
    ['part-way through the hold', HOLD_MS / 4, `hand over ${(HOLD_MS * 3) / 4}`],
  ])(
    'hands the rest of the hold to its guardian when the host stops %s',
    async (_when, waitedMs, said) => {
      const held = endpointPort();
      const port = await held.acquire();
      held.serve(greet);
      if (waitedMs) {
        held.refuse();
        vi.advanceTimersByTime(waitedMs);
      }
      await held.shutdown();
      // No 'release' follows, since shutdown drops its guardian before it calls release. After
      // 15,000 of 60,000 ms the handover is 45,000; while serving it is the full 60,000.
      expect(calls).toEqual([`guard ${port}`, said]);
      expect(held.port).toBeNull();
    },
  );

  it('without a guardian goes at once when the host stops', async () => {
    const held = endpointPort(false);
    const port = await held.acquire();
    held.serve(greet);
    held.refuse();
    await held.shutdown();
    expect(await bind(port)).toBe('bound');
  });

  it('says when another program has the port', async () => {
    const other = net.createServer();
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const taken = (other.address() as net.AddressInfo).port;
    const held = new EndpointPort({ port: taken, holdMs: HOLD_MS });
    // acquire fails before it stores a server, so this instance has nothing to release afterwards.
    await expect(held.acquire()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await new Promise((r) => other.close(r));
  });
});
