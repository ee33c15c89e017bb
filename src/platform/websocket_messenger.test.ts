/*
 * Exercises the WebSocket messenger through the HostClient above it, in three settings: a real
 * host, a bare `ws` server whose connections the test can cut, and scripted sockets on a fake
 * clock. The first two use real time and poll with `waitFor`; the scripted ones advance the clock
 * by hand, so retry delays can be checked to the millisecond. Messengers and servers are mostly
 * registered in `cleanups` as they are created, and the hook after each test closes them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startHost, type RunningHost } from '../../host/host';
import { pageSockets } from '../../host/testing/door_client';
import { FakeVpnService } from '../../host/testing/fake_vpn_service';
import { HostCallError, HostClient } from './host_client';
import { WebSocketMessenger, type WebSocketLike } from './websocket_messenger';

const cleanups: Array<() => unknown> = [];
// Real timers come back first, so a fake clock cannot leak into the closing work or the next test.
// `splice(0)` empties the shared list before anything runs, and the reversed order closes a
// messenger before the server it is connected to.
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The browser sends its page's Origin by itself; `ws` has to be told. */
function socketFrom(origin: string) {
  return (url: string) => new WebSocket(url, { origin }) as unknown as WebSocketLike;
}

/**
 * Polls every 10 ms on the real clock. The condition is tested before the deadline, so one that
 * becomes true just in time still passes. Under fake timers it would hang unless the test advanced
 * the clock.
 */
function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() > deadline) return reject(new Error('condition never held'));
      setTimeout(tick, 10);
    };
    tick();
  });
}

describe('WebSocketMessenger against the host', () => {
  it('gets in with the session cookie, sends what was queued before the link opened, and carries calls and stages', async () => {
    // Assigned only when the host calls the factory, so it must not be read before then; the test
    // reads it after the start call has been answered.
    let vpn!: FakeVpnService;
    const host: RunningHost = await startHost({
      port: 0,
      createVpnService: () => (vpn = new FakeVpnService()),
      log: () => undefined,
      socks: { endpointPort: 0 },
    });
    cleanups.push(() => host.close());
    const messenger = new WebSocketMessenger({
      url: `ws://127.0.0.1:${host.port}/channels`,
      createSocket: await pageSockets(host),
    });
    cleanups.push(() => messenger.close());
    const client = new HostClient(messenger);

    const stages: unknown[] = [];
    // This listen and the call below are issued in the same synchronous run that built the
    // messenger, before its socket can have opened, so both have to wait in its queue.
    client.stages('vpnStage', (s) => stages.push(s));
    await client.call('vpnControl', 'start', {
      config: 'client',
      country: 'Japan',
      username: 'vpn',
      password: 'vpn',
    });
    expect(vpn.starts).toHaveLength(1);
    await waitFor(() => stages.length >= 1);
    // The idle stage is nobody's news: the first event is the start's.
    expect(stages[0]).toBe('connecting');
  });

  it('is refused by the host without the session cookie, reports the link refused and stops trying', async () => {
    const host = await startHost({
      port: 0,
      createVpnService: () => new FakeVpnService(),
      log: () => undefined,
      socks: { endpointPort: 0 },
    });
    cleanups.push(() => host.close());
    let sockets = 0;
    const messenger = new WebSocketMessenger({
      url: `ws://127.0.0.1:${host.port}/channels`,
      // Counts the attempt, then opens a socket with the host's own address as Origin, which
      // leaves the missing cookie as the difference from the test above.
      createSocket: (url) => (sockets++, socketFrom(`http://127.0.0.1:${host.port}`)(url)),
      // Long enough that only the host's answer can decide before a second attempt.
      minDelayMs: 2000,
    });
    cleanups.push(() => messenger.close());
    const client = new HostClient(messenger);
    const call = client.call('vpnControl', 'stop');
    await expect(call).rejects.toBeInstanceOf(HostCallError);
    await waitFor(() => client.link.value === 'refused');
    await new Promise((r) => setTimeout(r, 200));
    expect(sockets).toBe(1);
    await expect(client.call('vpnControl', 'stop')).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('WebSocketMessenger link drops', () => {
  it('fails calls in flight when the link drops, then reconnects and listens again', async () => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    cleanups.push(() => new Promise((r) => wss.close(r)));
    // Port 0 lets the system pick a port, so `address()` has the real number only after the server
    // is listening.
    await new Promise((r) => wss.once('listening', r));
    const received: Array<Record<string, unknown>> = [];
    const connections: WebSocket[] = [];
    wss.on('connection', (ws) => {
      connections.push(ws);
      ws.on('message', (data) => {
        const message = JSON.parse(data.toString()) as Record<string, unknown>;
        received.push(message);
        // Only listens are answered, so a call stays in flight until the link is cut. The event
        // carries the connection count, which tells the first link's `stage-1` from the second's
        // `stage-2`.
        if (message.type === 'listen')
          ws.send(
            JSON.stringify({
              type: 'event',
              channel: message.channel,
              event: `stage-${connections.length}`,
            }),
          );
      });
    });
    const { port } = wss.address() as { port: number };
    const messenger = new WebSocketMessenger({
      url: `ws://127.0.0.1:${port}/channels`,
      createSocket: socketFrom('http://x'),
      minDelayMs: 20,
    });
    cleanups.push(() => messenger.close());
    const client = new HostClient(messenger);
    const stages: unknown[] = [];
    client.stages('socksStage', (s) => stages.push(s));
    const pending = client.call('socksControl', 'stop');

    // The call must have reached the server before the cut; otherwise it would not be in flight.
    await waitFor(() => received.some((m) => m.type === 'call'));
    expect(received.map((m) => m.type)).toEqual(['listen', 'call']);

    connections[0].terminate();
    await expect(pending).rejects.toMatchObject({ code: 'unavailable' });
    await waitFor(() => stages.includes('stage-2'));
    // The stream is listened to again on the new link, but the failed call is not repeated: its
    // caller has already been told.
    expect(received.map((m) => m.type)).toEqual(['listen', 'call', 'listen']);
    expect(stages).toEqual(['stage-1', 'stage-2']);
  });

  // With a 100 ms first delay that doubles, attempts fall at 0, 100 and 300 ms and the next would
  // be at 700, so 350 ms sees three. Only a refusal stops the retries; even `admitted` keeps
  // trying.
  it.each([
    ['refused', 'refused', 1],
    ['unreachable', 'lost', 3],
    ['admitted', 'lost', 3],
  ] as const)(
    'asks the host why a link would not open: %s leaves it %s',
    async (answer, link, attempts) => {
      vi.useFakeTimers();
      let sockets = 0;
      const messenger = new WebSocketMessenger({
        url: 'ws://127.0.0.1:1/channels',
        minDelayMs: 100,
        askHost: async () => answer,
        createSocket: () => {
          sockets++;
          const socket = closingSocket();
          return socket;
        },
      });
      cleanups.push(() => messenger.close());
      const client = new HostClient(messenger);
      await vi.advanceTimersByTimeAsync(350);
      expect(client.link.value).toBe(link);
      expect(sockets).toBe(attempts);
    },
  );

  it('fails a call at once while the link is down, and sends the listens again once it is back', async () => {
    vi.useFakeTimers();
    const sockets: WebSocketLike[] = [];
    const sent: string[] = [];
    const messenger = new WebSocketMessenger({
      url: 'ws://127.0.0.1:1/channels',
      minDelayMs: 100,
      askHost: async () => 'unreachable',
      createSocket: () => {
        const socket = sockets.length === 0 ? closingSocket() : openingSocket(sent);
        sockets.push(socket);
        return socket;
      },
    });
    cleanups.push(() => messenger.close());
    const client = new HostClient(messenger);
    client.stages('vpnStage', () => undefined);
    // 50 ms is past the first socket's failure but short of the retry at 100 ms, so the call below
    // meets a link that is down.
    await vi.advanceTimersByTimeAsync(50);
    expect(client.link.value).toBe('lost');
    await expect(client.call('vpnControl', 'stop')).rejects.toMatchObject({ code: 'unavailable' });
    await vi.advanceTimersByTimeAsync(100);
    expect(client.link.value).toBe('open');
    // The rejected call is absent: it was failed, not queued for the new link.
    expect(sent.map((t) => JSON.parse(t).type)).toEqual(['listen']);
  });

  it('backs off between attempts while the host is away, doubling up to the cap', async () => {
    vi.useFakeTimers();
    const attempts: number[] = [];
    const start = Date.now();
    const messenger = new WebSocketMessenger({
      url: 'ws://127.0.0.1:1/channels',
      minDelayMs: 100,
      maxDelayMs: 1000,
      askHost: async () => 'unreachable',
      createSocket: () => {
        attempts.push(Date.now() - start);
        return closingSocket();
      },
    });
    const reasons: string[] = [];
    messenger.setListener({ message: () => undefined, disconnected: (r) => reasons.push(r) });
    await vi.advanceTimersByTimeAsync(5000);
    messenger.close();
    // `slice(1)` shifts the index, so `attempts[i]` is the attempt just before `t`. Attempts at 0,
    // 100, 300, 700 and 1500 ms give gaps of 100, 200, 400 and 800; the next doubling, 1600, is
    // held to 1000.
    const gaps = attempts.slice(1).map((t, i) => t - attempts[i]);
    expect(gaps.slice(0, 6)).toEqual([100, 200, 400, 800, 1000, 1000]);
    // The listener hears of the outage once, not once per failed attempt.
    expect(reasons).toHaveLength(1);
  });
});

function idleSocket(sent: string[] = []): WebSocketLike {
  return {
    send: (data) => void sent.push(data),
    close: () => undefined,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
}

/** A socket whose connection fails before it opens, as a host that is gone gives. */
function closingSocket(): WebSocketLike {
  const socket = idleSocket();
  // Fires in a microtask, after `createSocket` has returned and the messenger can set `onclose`;
  // called directly, it would find null and do nothing. Promises still run under the fake clock.
  // Code 1006 means the connection ended without a close frame.
  void Promise.resolve().then(() => socket.onclose?.({ code: 1006 }));
  return socket;
}

function openingSocket(sent: string[]): WebSocketLike {
  const socket = idleSocket(sent);
  void Promise.resolve().then(() => socket.onopen?.({}));
  return socket;
}
