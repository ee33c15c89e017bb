import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startHost, type RunningHost } from '../../host/host';
import { pageSockets } from '../../host/testing/door_client';
import { FakeVpnService } from '../../host/testing/fake_vpn_service';
import { ChannelBinding, EventChannel, MethodChannel, PlatformError } from './channels';
import { WebSocketMessenger, type WebSocketLike } from './websocket_messenger';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The browser sends its page's Origin by itself; `ws` has to be told. */
function socketFrom(origin: string) {
  return (url: string) => new WebSocket(url, { origin }) as unknown as WebSocketLike;
}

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
    const binding = new ChannelBinding(messenger);

    const stages: unknown[] = [];
    new EventChannel('vpnStage', binding).receiveBroadcastStream().listen((s) => stages.push(s));
    await new MethodChannel('vpnControl', binding).invokeMethod('start', {
      config: 'client',
      country: 'Japan',
      username: 'vpn',
      password: 'vpn',
    });
    expect(vpn.starts).toHaveLength(1);
    await waitFor(() => stages.length >= 2);
    expect(stages.slice(0, 2)).toEqual(['disconnected', 'connecting']);
  });

  it('is refused by the host without the session cookie and reports the link down', async () => {
    const host = await startHost({
      port: 0,
      createVpnService: () => new FakeVpnService(),
      log: () => undefined,
      socks: { endpointPort: 0 },
    });
    cleanups.push(() => host.close());
    const messenger = new WebSocketMessenger({
      url: `ws://127.0.0.1:${host.port}/channels`,
      createSocket: socketFrom(`http://127.0.0.1:${host.port}`),
    });
    cleanups.push(() => messenger.close());
    const call = new MethodChannel('vpnControl', new ChannelBinding(messenger)).invokeMethod(
      'stop',
    );
    await expect(call).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('WebSocketMessenger link drops', () => {
  it('fails calls in flight when the link drops, then reconnects and listens again', async () => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    cleanups.push(() => new Promise((r) => wss.close(r)));
    await new Promise((r) => wss.once('listening', r));
    const received: Array<Record<string, unknown>> = [];
    const connections: WebSocket[] = [];
    wss.on('connection', (ws) => {
      connections.push(ws);
      ws.on('message', (data) => {
        const message = JSON.parse(data.toString()) as Record<string, unknown>;
        received.push(message);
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
    const binding = new ChannelBinding(messenger);
    const stages: unknown[] = [];
    new EventChannel('socksStage', binding).receiveBroadcastStream().listen((s) => stages.push(s));
    const pending = new MethodChannel('socksControl', binding).invokeMethod('stop');

    await waitFor(() => received.some((m) => m.type === 'call'));
    expect(received.map((m) => m.type)).toEqual(['listen', 'call']);

    connections[0].terminate();
    await expect(pending).rejects.toMatchObject({ code: 'unavailable' });
    await waitFor(() => stages.includes('stage-2'));
    expect(received.map((m) => m.type)).toEqual(['listen', 'call', 'listen']);
    expect(stages).toEqual(['stage-1', 'stage-2']);
  });

  it('backs off between attempts while the host is away, doubling up to the cap', async () => {
    vi.useFakeTimers();
    const attempts: number[] = [];
    const start = Date.now();
    const messenger = new WebSocketMessenger({
      url: 'ws://127.0.0.1:1/channels',
      minDelayMs: 100,
      maxDelayMs: 1000,
      createSocket: () => {
        attempts.push(Date.now() - start);
        const socket: WebSocketLike = {
          send: () => undefined,
          close: () => undefined,
          onopen: null,
          onmessage: null,
          onclose: null,
          onerror: null,
        };
        void Promise.resolve().then(() => socket.onclose?.({ code: 1006 }));
        return socket;
      },
    });
    const reasons: string[] = [];
    messenger.setListener({ message: () => undefined, disconnected: (r) => reasons.push(r) });
    await vi.advanceTimersByTimeAsync(5000);
    messenger.close();
    const gaps = attempts.slice(1).map((t, i) => t - attempts[i]);
    expect(gaps.slice(0, 6)).toEqual([100, 200, 400, 800, 1000, 1000]);
    expect(reasons).toHaveLength(1);
  });
});
