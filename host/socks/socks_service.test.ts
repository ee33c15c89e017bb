/*
 * Runs SocksService end to end on loopback, with lab relays as upstreams, a lab web server as the
 * destination and a probe service for the connection check. A test builds a service with
 * newService, starts it through a relay, waits for a stage with until and then fetches a page
 * through the local endpoint with getThrough. Outcomes are read from the recorded stages and
 * reasons and from whether sockets close. The web and probe servers last for the whole run, while
 * services and relays are registered in shared arrays and closed after each test.
 */
import net from 'node:net';
import { SocksClient } from 'socks';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLabSocksRelay, type LabSocksRelay } from '../lab/lab_socks_relay';
import {
  closedPort,
  LAB_WEB_TEXT,
  startProbeService,
  startWebService,
  type LabService,
} from '../lab/lab_services';
import type { AddressCheckOptions } from '../openvpn/remote_address';
import { EndpointPort } from './endpoint_port';
import { SocksService } from './socks_service';

let web: LabService;
let probe: LabService;
const services: SocksService[] = [];
const relays: LabSocksRelay[] = [];

beforeAll(async () => {
  web = await startWebService();
  probe = await startProbeService();
});

afterEach(async () => {
  // splice(0) empties the array as it hands over its contents, so the next test starts with none.
  // Services go before relays, because a relay closing under a live session is reported as the
  // proxy failing.
  await Promise.all(services.splice(0).map((s) => s.shutdown()));
  await Promise.all(relays.splice(0).map((r) => r.close()));
});

afterAll(async () => {
  await web.close();
  await probe.close();
});

/**
 * Builds a service with short timeouts on a free port and registers it for shutdown. The returned
 * arrays are live: they go on filling as the session changes stage.
 */
function newService(
  overrides: {
    probeHost?: string;
    connectTimeoutMs?: number;
    handshakeTimeoutMs?: number;
    maxConnections?: number;
    endpointPort?: number;
    allowLocalUpstreams?: boolean;
    addressCheck?: AddressCheckOptions;
  } = {},
) {
  const lines: string[] = [];
  const service = new SocksService(
    {
      endpointPort: overrides.endpointPort ?? 0,
      probe: { host: overrides.probeHost ?? '127.0.0.1', port: probe.port },
      connectTimeoutMs: overrides.connectTimeoutMs ?? 2000,
      handshakeTimeoutMs: overrides.handshakeTimeoutMs ?? 2000,
      maxConnections: overrides.maxConnections ?? 16,
      healthIntervalMs: 100,
      // The upstreams here are test relays on loopback.
      allowLocalUpstreams: overrides.allowLocalUpstreams ?? true,
      addressCheck: overrides.addressCheck,
    },
    (line) => lines.push(line),
  );
  const stages: string[] = [];
  /** The reason that came with each stage that carried one. */
  const reasons: string[] = [];
  // A stage without a reason adds nothing to reasons, so the two arrays do not line up index by
  // index.
  service.onStage((s, details) => {
    stages.push(s);
    if (details.reason !== undefined) reasons.push(details.reason);
  });
  services.push(service);
  // Polls the latest stage every 10 ms. A stage that is already current returns at once, and one
  // that comes and goes between two polls is missed, so wait for stages that last. The error lists
  // what did arrive.
  const until = async (stage: string, timeoutMs = 5000) => {
    const deadline = Date.now() + timeoutMs;
    while (stages.at(-1) !== stage) {
      if (Date.now() > deadline)
        throw new Error(`stage ${stage} never came; got ${stages.join(', ')}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return { service, stages, reasons, lines, until };
}

/** The start request for a session through `upstream`. */
function via(upstream: { host: string; port: number }, country: string, countryCode: string) {
  return { host: upstream.host, port: upstream.port, country, countryCode };
}

async function relay(options: Parameters<typeof startLabSocksRelay>[0] = {}) {
  const r = await startLabSocksRelay(options);
  relays.push(r);
  return r;
}

/** An HTTP GET to the lab web server through the SOCKS5 endpoint; the socket stays open when `keep`. */
async function getThrough(
  endpointPort: number,
  keep = false,
): Promise<{ text: string; socket: net.Socket }> {
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: endpointPort, type: 5 },
    command: 'connect',
    destination: { host: '127.0.0.1', port: web.port },
    timeout: 3000,
  });
  socket.write(
    `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: ${keep ? 'keep-alive' : 'close'}\r\n\r\n`,
  );
  // Resolves as soon as the page text is in, since a kept-alive connection would not close by
  // itself. A close before that gives the partial text rather than an error. The listeners stay
  // on, so a later reset of a kept socket is still handled.
  const text = await new Promise<string>((resolve, reject) => {
    let data = '';
    socket.on('data', (chunk: Buffer) => {
      data += chunk.toString();
      if (data.includes(LAB_WEB_TEXT)) resolve(data);
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(data));
  });
  return { text, socket };
}

function closedWithin(socket: net.Socket, ms: number): Promise<boolean> {
  // The close event may already have fired on a destroyed socket, and waiting for it would then
  // give a false timeout.
  if (socket.destroyed) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

function listening(port = 0): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

describe('SOCKS5 forwarder', () => {
  it('refuses the start at once when another program holds its local port, and not its own session', async () => {
    const upstream = await relay();
    const blocker = await listening();
    const port = (blocker.address() as net.AddressInfo).port;
    const blocked = newService({ endpointPort: port });
    const where = via(upstream, 'Japan', 'JP');
    await expect(blocked.service.start(where)).rejects.toMatchObject({
      code: 'socksPortTaken',
      message: `another program uses the local SOCKS5 port ${port}`,
    });
    // The port conflict comes back as a rejected start and not as a stage. The same service must
    // still be usable once the blocker has gone.
    expect(blocked.stages).toEqual([]);

    await new Promise((r) => blocker.close(r));
    await blocked.service.start(where);
    await blocked.until('connected');
    // A new start while connected frees its own port first.
    await blocked.service.start(where);
    await blocked.until('connected');
    expect(blocked.service.endpointPort).toBe(port);
  });

  // Bracketed IPv6 literals are accepted as hosts, and the message repeats the host as it was
  // given, brackets included.
  it.each([
    ['127.0.0.1', 'a loopback address'],
    ['localhost', 'a name of this machine'],
    ['[::1]', 'a loopback address'],
    ['169.254.169.254', 'a link-local address'],
    ['[fe80::1]', 'a link-local address'],
    ['0.0.0.0', 'the unspecified address'],
  ])('outside the lab refuses an upstream at %s (%s) before anything starts', async (host, why) => {
    const { service, stages } = newService({ allowLocalUpstreams: false });
    await expect(
      service.start({ host, port: 1080, country: 'Japan', countryCode: 'JP' }),
    ).rejects.toMatchObject({
      code: 'badArgs',
      message: `the proxy ${host} is ${why}, not a relay`,
    });
    expect(stages).toEqual([]);
    expect(service.endpointPort).toBeNull();
  });

  it.each([
    ['proxy.example.net', 'leads to 127.0.0.1, a loopback address, not a relay'],
    ['meta.example.net', 'leads to 169.254.169.254, a link-local address, not a relay'],
    ['lan.example.net', 'leads to 192.168.7.20, an address of this machine, not a relay'],
    ['nowhere.example.net', 'cannot be looked up (ENOTFOUND)'],
    ['192.168.7.20', 'is an address of this machine, not a relay'],
    ['workstation', 'is a name of this machine, not a relay'],
  ])('outside the lab refuses %s, a name looked up once: %s', async (host, why) => {
    // No query leaves the machine: every name is answered here.
    const answers: Record<string, string[]> = {
      'proxy.example.net': ['203.0.113.7', '127.0.0.1'],
      'meta.example.net': ['169.254.169.254'],
      'lan.example.net': ['192.168.7.20'],
    };
    // Records the queries, so that a second look-up of the same name would show as an extra entry.
    const looked: string[] = [];
    const lookup = (name: string) => {
      looked.push(name);
      const found = answers[name];
      return found
        ? Promise.resolve(found)
        : Promise.reject(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }));
    };
    // Fixed names and addresses stand for this machine, so the result does not depend on where the
    // tests run.
    const own = { names: ['workstation'], addresses: ['192.168.7.20'] };
    const { service, stages } = newService({
      allowLocalUpstreams: false,
      addressCheck: { lookup, own },
    });
    await expect(
      service.start({ host, port: 1080, country: 'Japan', countryCode: 'JP' }),
    ).rejects.toMatchObject({
      code: 'badArgs',
      message: `the proxy ${host} ${why}`,
    });
    // An address, or a name of this machine, needs no look-up.
    expect(looked).toEqual(host.endsWith('.example.net') ? [host] : []);
    expect(stages).toEqual([]);
    expect(service.endpointPort).toBeNull();
  });

  it('a stop while the upstream is being looked up wins: the start ends quietly, nothing starts', async () => {
    // Replaced when lookup is called. The start must have got that far before answer() runs, or
    // the call does nothing.
    let answer: () => void = () => undefined;
    const lookup = () =>
      new Promise<string[]>(
        (_resolve, reject) =>
          (answer = () => reject(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }))),
      );
    const { service, stages } = newService({
      allowLocalUpstreams: false,
      addressCheck: { lookup, own: { names: [], addresses: [] } },
    });
    const started = service.start({
      host: 'proxy.example.net',
      port: 1080,
      country: 'Japan',
      countryCode: 'JP',
    });
    await service.stop();
    answer();
    // The same ENOTFOUND rejects a start that is still current, as in the cases above; here the
    // stop has made it irrelevant, so the start resolves without an error.
    await expect(started).resolves.toBeUndefined();
    expect(stages).toEqual([]);
    expect(service.endpointPort).toBeNull();
  });

  // In both cases a stop overtakes the first start. The second case then runs a whole session on
  // the same held port, to show that the overtaken start left it fit for use.
  it.each([
    ['the stop', false],
    ['a newer start', true],
  ])(
    'a start overtaken by %s while its port was being bound leaves the port on hold, not held for good',
    async (_what, restart) => {
      const upstream = await relay();
      const handed: string[] = [];
      const held = new EndpointPort({
        port: 0,
        holdMs: 60_000,
        guard: () => ({
          release: () => void handed.push('released'),
          handOver: () => void handed.push('handed over'),
        }),
      });
      const service = new SocksService(
        {
          endpointPort: 0,
          probe: { host: '127.0.0.1', port: probe.port },
          allowLocalUpstreams: true,
        },
        () => undefined,
        held,
      );
      services.push(service);
      const starting = service.start(via(upstream, 'Japan', 'JP'));
      await service.stop();
      await starting;
      if (restart) {
        const connected = new Promise<void>((resolve) =>
          service.onStage((stage) => stage === 'connected' && resolve()),
        );
        await service.start(via(upstream, 'Japan', 'JP'));
        await connected;
        // The new session has to use the port that is already held, not bind another.
        expect(held.port).toBe(service.endpointPort);
        await service.stop();
      }
      expect(service.endpointPort).toBeNull();
      // On hold: the host stopping now would hand the rest of it over rather than let go.
      await held.shutdown();
      // A port that was acquired but neither served nor refused would have holdEnds at 0, so the
      // remaining time would be negative and shutdown would record 'released'. A handover shows
      // that refuse had started the hold.
      expect(handed).toEqual(['handed over']);
    },
  );

  it('relays a request through the upstream to a loopback web server', async () => {
    const upstream = await relay({ delayMs: 20 });
    const { service, stages, until } = newService();
    await service.start(via(upstream, 'Germany', 'DE'));
    await until('connected');
    expect(stages).toEqual(['connecting', 'connected']);
    const { text } = await getThrough(service.endpointPort!);
    expect(text).toMatch(/^HTTP\/1\.1 200/);
    expect(text).toContain(LAB_WEB_TEXT);
  });

  it('reports disconnected and drops its clients when the upstream dies mid-session', async () => {
    const upstream = await relay();
    const { service, stages, reasons, until } = newService();
    await service.start(via(upstream, 'Japan', 'JP'));
    await until('connected');
    const endpointPort = service.endpointPort!;
    // This connection is kept open across the relay's end, so its close can be put down to the
    // session ending.
    const { socket } = await getThrough(endpointPort, true);
    await upstream.close();
    await until('disconnected');
    expect(stages).toEqual(['connecting', 'connected', 'disconnected']);
    expect(reasons).toEqual(['SOCKS5: the proxy stopped answering']);
    expect(await closedWithin(socket, 2000)).toBe(true);
    expect(service.endpointPort).toBeNull();
    // Rejects whether the port turns the connection away or accepts and drops it, as the SOCKS
    // handshake fails either way.
    await expect(getThrough(endpointPort)).rejects.toThrow();
  });

  // The upstreams are functions so that they are created inside the test, where afterEach can
  // close the relays. In the last case the relay itself works, and just the probe's name, under
  // the reserved .example domain, leads nowhere.
  it.each([
    [
      'refuses connections',
      async () => ({ host: '127.0.0.1', port: await closedPort() }),
      {},
      'SOCKS5: the proxy in Canada refused the connection',
    ],
    [
      'never answers',
      async () => relay({ silent: true }),
      { connectTimeoutMs: 300 },
      'SOCKS5: the proxy in Canada did not answer in time',
    ],
    [
      'cannot reach the probe',
      async () => relay(),
      { probeHost: 'probe.example' },
      'SOCKS5: the proxy in Canada could not reach the internet',
    ],
  ])(
    'reports disconnected, with the reason in words, for an upstream that %s',
    async (_label, makeUpstream, overrides, said) => {
      const upstream = await makeUpstream();
      const { service, stages, reasons, until, lines } = newService(overrides);
      // A failing upstream does not reject the start, unlike a taken port or a bad address; it
      // shows up later as a stage with a reason.
      await service.start(via(upstream, 'Canada', 'CA'));
      await until('disconnected');
      expect(stages).toEqual(['connecting', 'disconnected']);
      expect(reasons).toEqual([said]);
      expect(service.endpointPort).toBeNull();
      expect(lines.join('\n')).toMatch(/probe/);
    },
  );

  it('stop closes the endpoint and every relayed connection', async () => {
    const upstream = await relay();
    const { service, stages, until } = newService();
    await service.start(via(upstream, 'Germany', 'DE'));
    await until('connected');
    const endpointPort = service.endpointPort!;
    const { socket } = await getThrough(endpointPort, true);
    await service.stop();
    // No wait is needed: the stage has been reported by the time stop resolves.
    expect(stages).toEqual(['connecting', 'connected', 'disconnected']);
    expect(await closedWithin(socket, 2000)).toBe(true);
    await expect(getThrough(endpointPort)).rejects.toThrow();
  });

  it('a stop during the probe wins over the start it overtook', async () => {
    const upstream = await relay({ delayMs: 300 });
    const { service, stages } = newService();
    await service.start(via(upstream, 'Germany', 'DE'));
    await service.stop();
    // Waits well past the relay's 300 ms delay, so a late probe answer that still reported
    // 'connected' would be caught.
    await new Promise((r) => setTimeout(r, 600));
    expect(stages).toEqual(['connecting', 'disconnected']);
    expect(service.endpointPort).toBeNull();
  });

  it('a stop while a start is closing the previous session leaves nothing running', async () => {
    const upstream = await relay();
    const { service, stages, until } = newService();
    const args = via(upstream, 'Germany', 'DE');
    await service.start(args);
    await until('connected');
    const endpointPort = service.endpointPort!;
    // The second start is still closing the first session when the stop arrives.
    const restart = service.start(args);
    await service.stop();
    await restart;
    // The list has no second 'connecting': the overtaken restart gave up before it announced a
    // session, and the end of the first was reported once.
    expect(stages).toEqual(['connecting', 'connected', 'disconnected']);
    expect(service.stage).toBe('disconnected');
    expect(service.endpointPort).toBeNull();
    await expect(getThrough(endpointPort)).rejects.toThrow();
  });

  it('drops a client that does not finish its handshake in time, and refuses other commands', async () => {
    const upstream = await relay();
    const { service, until } = newService({ handshakeTimeoutMs: 200 });
    await service.start(via(upstream, 'Germany', 'DE'));
    await until('connected');

    // Sends no bytes at all, so the handshake reader is still waiting for the greeting when the
    // 200 ms run out and the socket is destroyed.
    const idle = net.connect({ host: '127.0.0.1', port: service.endpointPort! });
    idle.on('error', () => undefined);
    expect(await closedWithin(idle, 2000)).toBe(true);

    const bind = net.connect({ host: '127.0.0.1', port: service.endpointPort! });
    const answer = await new Promise<Buffer>((resolve) => {
      let data = Buffer.alloc(0);
      bind.on('data', (chunk: Buffer) => {
        data = Buffer.concat([data, chunk]);
        // The full answer is 12 bytes: 2 that choose the method and 10 of reply. They may arrive
        // in separate chunks, so they are collected first.
        if (data.length >= 12) resolve(data);
      });
      // Greeting with no authentication, then BIND to 127.0.0.1:80.
      bind.write(Buffer.from([5, 1, 0, 5, 2, 0, 1, 127, 0, 0, 1, 0, 80]));
    });
    // 5, 0 accepts the greeting; 5, 7 is the start of the reply that the command is not supported.
    // The command is judged after the address and port have been read, so the request has to be
    // complete to get this answer.
    expect([...answer.subarray(0, 4)]).toEqual([5, 0, 5, 7]);
    bind.destroy();
  });
});
