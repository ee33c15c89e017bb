/*
 * Starts one real host on a free port, with a fake OpenVPN service and a tiny built app in a
 * temporary folder, and drives it over plain HTTP and WebSocket connections. The session cookie
 * got in the setup opens both the page and the channel door, and the tests vary it, the Host and
 * the Origin to see what is refused. The host, the fake and the lists of opened addresses and log
 * lines are shared by the tests, so counts are compared with a value taken beforehand, and a test
 * that changes the fake's stage or refusal puts it back. The log test at the end depends on the
 * tests before it having run.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostError } from './errors';
import { startHost, type RunningHost } from './host';
import { connectClient, nextEvent, type TestClient } from './testing/channel_client';
import { pageSockets, sessionCookie, tradeToken } from './testing/door_client';
import { FakeVpnService } from './testing/fake_vpn_service';
import { connectHost, type StageDetails } from '../src/platform/host_client';
import { WebSocketMessenger } from '../src/platform/websocket_messenger';
import { VpnEngine } from '../src/services/vpn_engine';

interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Uses http.request and not fetch, because fetch resolves ".." in a path before sending and does
 * not let the caller freely set Host. The given headers are spread last, so a Host among them
 * replaces the default one.
 */
function rawGet(
  port: number,
  requestPath: string,
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: requestPath,
        headers: { Host: `127.0.0.1:${port}`, ...headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Filled in by beforeAll. Tables passed to it.each are built before that, which is why their rows
 * hold functions or placeholders wherever they need the port, the token or the cookie.
 */
let host: RunningHost;
/** The Cookie header of a session got through the printed address. */
let cookie: string;
let vpn: FakeVpnService;
const opened: string[] = [];
const logLines: string[] = [];

beforeAll(async () => {
  // The smallest app the static routes can serve: a page with a title to recognise and one script
  // in a subfolder.
  const dist = mkdtempSync(path.join(tmpdir(), 'lumora-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body></body></html>',
  );
  writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
  // Neither list URLs nor sources are given, so startHost falls back to the lab, which the
  // config.json and SOCKS5 tests rely on. Without a firewall the protection switch stays in
  // memory. Port 0 for both the host and the SOCKS5 endpoint keeps parallel runs from colliding.
  host = await startHost({
    port: 0,
    distDir: dist,
    // startHost creates the service itself, so the fake is caught here, as it is made, for the
    // tests to steer and count on.
    createVpnService: () => (vpn = new FakeVpnService()),
    // The comma expression records the address and then answers true, as an opener that succeeded
    // would, without starting a browser.
    opener: async (url) => (opened.push(url), true),
    log: (line) => logLines.push(line),
    socks: { endpointPort: 0, connectTimeoutMs: 2000, healthIntervalMs: 200 },
    maxPayload: 64 * 1024,
  });
  cookie = await sessionCookie(host.port, host.token);
});

afterAll(async () => {
  // If startHost throws, host is still undefined, and the optional call keeps the teardown from
  // adding a second error to the first.
  await host?.close();
});

describe('HTTP door', () => {
  it.each([
    ['evil.example', 403],
    ['evil.example:PORT', 403],
    ['127.0.0.1', 403],
    ['127.0.0.1:1', 403],
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['LOCALHOST:PORT', 200],
  ])('Host %s answers %i', async (hostHeader, status) => {
    const res = await rawGet(host.port, '/', {
      Host: hostHeader.replace('PORT', String(host.port)),
      Cookie: cookie,
    });
    expect(res.status).toBe(status);
  });

  it('serves the page to the session, uncached, without the token, and no CORS headers anywhere', async () => {
    const page = await rawGet(host.port, '/', { Origin: 'http://evil.example', Cookie: cookie });
    expect(page.body).toContain('<title>t</title>');
    expect(page.body).not.toContain(host.token);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // One path of each kind: page, generated config, built file, lab list and a missing one, so
    // that an error answer is checked for CORS headers too.
    for (const p of ['/', '/config.json', '/assets/app.js', '/lab/proxies.json', '/nothing']) {
      const res = await rawGet(host.port, p, { Origin: 'http://evil.example', Cookie: cookie });
      expect(
        Object.keys(res.headers).filter((h) => h.startsWith('access-control-')),
        p,
      ).toEqual([]);
    }
  });

  it.each([
    ['/assets/app.js', 200],
    ['/assets/../index.html', 404],
    ['/../' + 'x', 404],
    ['/%2e%2e/%2e%2e/etc/passwd', 404],
    ['/assets/%2e%2e%2f%2e%2e%2fetc%2fpasswd', 404],
    ['/..%5c..%5cetc%5cpasswd', 404],
    ['/%00', 404],
    ['/%E0%A4%A', 404],
    ['/.hidden', 404],
    ['/assets', 404],
  ])('static path %s answers %i', async (p, status) => {
    // The cookie is valid, so a 404 comes from the path handling and not from the session check.
    // The encoded rows hide dots (%2e), slashes (%2f), backslashes (%5c) or a NUL (%00);
    // "%E0%A4%A" ends in half an escape, which makes decodeURIComponent throw and must still end
    // as a plain 404. "/assets/../index.html" is refused although the file it leads to exists.
    const res = await rawGet(host.port, p, { Cookie: cookie });
    expect(res.status).toBe(status);
    if (p === '/assets/app.js')
      expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it('serves config.json whose lab list URLs lead to the lab lists on the same origin', async () => {
    const res = await rawGet(host.port, '/config.json', {
      Host: `localhost:${host.port}`,
      Cookie: cookie,
    });
    const config = JSON.parse(res.body) as Record<string, string>;
    expect(config.relayListUrl).toBe(`http://localhost:${host.port}/lab/servers.json`);
    expect(config.proxyListUrl).toBe(`http://localhost:${host.port}/lab/proxies.json`);
    expect(config.relayUsername).toBe('vpn');
    const proxies = JSON.parse(
      (await rawGet(host.port, new URL(config.proxyListUrl).pathname, { Cookie: cookie })).body,
    ) as Array<Record<string, unknown>>;
    // Compared in lower case, so the spelling of the protocol in the list does not matter, only
    // that both kinds occur.
    const protocols = new Set(proxies.map((p) => String(p.protocol).toLowerCase()));
    expect(protocols).toEqual(new Set(['socks5', 'http']));
    expect(new Set(proxies.map((p) => p.country_code)).size).toBeGreaterThan(3);
    const relays = JSON.parse(
      (await rawGet(host.port, '/lab/servers.json', { Cookie: cookie })).body,
    ) as {
      servers: Array<Record<string, unknown>>;
    };
    // No labRelayConfigs is passed to startHost, so the lab lists relays without an OpenVPN
    // configuration, and the app must be able to meet such entries.
    expect(relays.servers.some((s) => !s.ovpn_base64)).toBe(true);
  });
});

describe('the session', () => {
  // The cookie is one name=value pair, so the part after "=" is the session itself.
  const sessionValue = () => cookie.split('=')[1];
  // Browsers do not keep cookies of different ports apart, so the port is part of the name. On
  // port 40001 this builds lumora_session_40002 with the right value, which must not count as a
  // session.
  const otherName = () => `lumora_session_${host.port + 1}=${sessionValue()}`;

  it.each<[string, () => Record<string, string>]>([
    ['no cookie', () => ({})],
    ['a made-up session', () => ({ Cookie: `lumora_session_${host.port}=${'A'.repeat(43)}` })],
    ['the session under the name of another port', () => ({ Cookie: otherName() })],
    ['the token as the session', () => ({ Cookie: `lumora_session_${host.port}=${host.token}` })],
    ['the session cut short', () => ({ Cookie: cookie.slice(0, -1) })],
  ])('without it (%s) every path is refused and nothing secret leaks', async (_label, headers) => {
    for (const p of [
      '/',
      '/index.html',
      '/config.json',
      '/lab/servers.json',
      '/lab/proxies.json',
      '/assets/app.js',
      '/nothing',
      '/?token=',
      '/?token=x',
    ]) {
      const res = await rawGet(host.port, p, headers());
      expect(res.status, p).toBe(403);
      expect(res.headers['set-cookie'], p).toBeUndefined();
      // Besides the two credentials, this looks for a key of config.json and for the title of the
      // page, so a refusal that still sent either body would be noticed.
      for (const secret of [host.token, sessionValue(), 'relayPassword', '<title>t</title>'])
        expect(res.body, p).not.toContain(secret);
    }
    expect((await rawGet(host.port, '/', headers())).body).toContain(
      'Open the address that was printed where LumoraVPN was started',
    );
  });

  it('comes from the printed address as an HttpOnly, strict, browser-session cookie, every time', async () => {
    // Twice, because the printed address can be used again, unlike a launch address, and both
    // trades must give the same session value that beforeAll got.
    for (let i = 0; i < 2; i++) {
      const res = await rawGet(host.port, `/?token=${host.token}`);
      expect(res.status).toBe(200);
      const [setCookie] = res.headers['set-cookie']!;
      // Sorting both sides leaves the order of the attributes open but not their set: an added
      // Max-Age or Expires, which would let the cookie outlive the browser session, fails the
      // comparison.
      expect(setCookie.split('; ').sort()).toEqual(
        [
          `lumora_session_${host.port}=${sessionValue()}`,
          'HttpOnly',
          'Path=/',
          'SameSite=Strict',
        ].sort(),
      );
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.body).not.toContain(host.token);
      // location.replace takes the place of the current history entry, so the address with the
      // token does not stay behind the Back button.
      expect(res.body).toContain("location.replace('/')");
    }
  });

  it('comes from a launch address once only', async () => {
    const launch = new URL(host.launchAddress()).searchParams.get('token')!;
    expect(launch).not.toBe(host.token);
    // The launch token gives the very same session as the printed one. Using it up must not touch
    // the printed token, which is why that one is traded once more at the end.
    expect(await tradeToken(host.port, launch)).toBe(cookie);
    expect(await tradeToken(host.port, launch)).toBeNull();
    expect(await tradeToken(host.port, host.token)).toBe(cookie);
  });
});

describe('channel door', () => {
  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['an Origin on another port', { origin: 'http://127.0.0.1:1' }],
    ['no Origin', { origin: null }],
    ['a foreign Host', { host: 'evil.example' }],
    ['no session', { cookie: '' }],
    ['a made-up session', { cookie: `lumora_session_1=${'A'.repeat(43)}` }],
  ])('refuses an upgrade with %s, even from the session', async (_label, options) => {
    // The options are spread after the valid cookie, so the Origin and Host rows fail despite a
    // good session, and the last two rows replace the cookie itself.
    await expect(connectClient(host.port, { cookie, ...options })).rejects.toThrow('refused: 403');
  });

  it.each([
    ['not JSON', (c: TestClient) => c.send('hello')],
    ['a hello with the token', (c: TestClient) => c.send({ type: 'hello', token: host.token })],
    [
      'a call without an id',
      (c: TestClient) => c.send({ type: 'call', channel: 'vpnControl', method: 'stop' }),
    ],
  ])('closes a connection that sends %s, doing nothing', async (_label, first) => {
    const stopsBefore = vpn.stops;
    const client = await connectClient(host.port, { cookie });
    first(client);
    // A well-formed stop sent right behind the bad message. Were the connection still served after
    // the first one, this would be answered and would raise vpn.stops.
    client.send({ type: 'call', id: 2, channel: 'vpnControl', method: 'stop', args: null });
    // 1008 is the WebSocket close code for a policy violation.
    expect((await client.closed).code).toBe(1008);
    expect(client.messages).toEqual([]);
    expect(vpn.stops).toBe(stopsBefore);
  });

  it('closes a connection that sends an oversized message', async () => {
    const client = await connectClient(host.port, { token: host.token });
    // The config alone is 70 * 1024 = 71,680 characters, over the maxPayload of 65,536 bytes set
    // in beforeAll. The socket is then closed with 1009, message too big, before the call can be
    // answered.
    client.send({
      type: 'call',
      id: 1,
      channel: 'vpnControl',
      method: 'start',
      args: { config: 'x'.repeat(70 * 1024) },
    });
    expect((await client.closed).code).toBe(1009);
  });

  it.each([
    ['vpnControl', 'start', null],
    ['vpnControl', 'start', { country: 'Japan', username: 'u', password: 'p' }],
    [
      'vpnControl',
      'start',
      { config: 'client', country: 'Japan', username: 'u', password: 'p', extra: 'x' },
    ],
    ['vpnControl', 'start', { config: 'client', country: 'Japan', username: 'u', password: 7 }],
    [
      'vpnControl',
      'start',
      {
        config: 'client',
        country: 'Japan',
        username: 'u',
        password: 'p',
        dns1: '8.8.8.8; rm -rf /',
      },
    ],
    ['vpnControl', 'stop', { now: true }],
    ['vpnControl', 'kill_switch', { x: 1 }],
    [
      'socksControl',
      'start',
      { host: '127.0.0.1', port: '1080', country: 'DE', countryCode: 'DE' },
    ],
    [
      'socksControl',
      'start',
      { host: '127.0.0.1', port: 1080.5, country: 'DE', countryCode: 'DE' },
    ],
    ['socksControl', 'start', { host: '127.0.0.1', port: 70000, country: 'DE', countryCode: 'DE' }],
    ['socksControl', 'start', { host: '', port: 1080, country: 'DE', countryCode: 'DE' }],
    ['socksControl', 'start', { host: 'a b', port: 1080, country: 'DE', countryCode: 'DE' }],
    ['socksControl', 'start', { host: '127.0.0.1', port: 1080, country: 'DE' }],
    ['appLinks', 'open', { url: 42 }],
    ['appLinks', 'open', {}],
  ])('answers badArgs to %s.%s %j', async (channel, method, args) => {
    const client = await connectClient(host.port, { token: host.token });
    // The counters are shared with the other tests, so they are compared with their values from
    // just before the call. A refused call must leave them alone: arguments are checked before a
    // service or the opener is reached.
    const before = {
      starts: vpn.starts.length,
      stops: vpn.stops,
      opened: opened.length,
    };
    const reply = await client.call(channel, method, args);
    expect(reply.error).toMatchObject({ code: 'badArgs' });
    expect({
      starts: vpn.starts.length,
      stops: vpn.stops,
      opened: opened.length,
    }).toEqual(before);
    client.ws.close();
  });

  it('answers notImplemented to unknown channels and methods, and keeps the connection', async () => {
    const client = await connectClient(host.port, { token: host.token });
    expect((await client.call('nope', 'start')).error).toMatchObject({ code: 'notImplemented' });
    expect((await client.call('vpnControl', 'restart')).error).toMatchObject({
      code: 'notImplemented',
    });
    // Listening is a message type of its own and not a method, so calling "listen" on a stage
    // channel is unknown as well.
    expect((await client.call('vpnStage', 'listen')).error).toMatchObject({
      code: 'notImplemented',
    });
    // A listen carries no id, so its refusal cannot come as a reply; it arrives as an event of the
    // named channel with an error in it.
    client.send({ type: 'listen', channel: 'nopeStage' });
    expect((await nextEvent(client, 'nopeStage')).error).toMatchObject({ code: 'notImplemented' });
    // An answered call on the same socket shows that the refusals before it did not close the
    // connection.
    expect((await client.call('vpnControl', 'kill_switch')).result).toBeNull();
    client.ws.close();
  });
});

describe('channels', () => {
  it('hands a start to the OpenVPN service as sent, and a HostError back as an error reply', async () => {
    const client = await connectClient(host.port, { token: host.token });
    const args = {
      config: 'client\nremote a.lumora.test 1194',
      country: 'Japan',
      username: 'vpn',
      password: 'vpn',
      dns1: '1.1.1.1',
      dns2: '1.0.0.1',
    };
    expect(await client.call('vpnControl', 'start', args)).toEqual({
      type: 'reply',
      id: expect.any(Number),
      result: null,
    });
    expect(vpn.starts.at(-1)).toEqual(args);
    const four = { config: 'client', country: 'Japan', username: 'vpn', password: 'vpn' };
    await client.call('vpnControl', 'start', four);
    // toEqual treats a key set to undefined like a missing one, so this shows that no DNS value is
    // made up when none is sent, not that the keys are absent.
    expect(vpn.starts.at(-1)).toEqual(four);

    // The fake is shared, so the refusal is taken back below; otherwise later starts would be
    // refused too.
    vpn.refuseWith = new HostError('configRefused', 'directive "up" is not allowed');
    expect((await client.call('vpnControl', 'start', four)).error).toEqual({
      code: 'configRefused',
      message: 'directive "up" is not allowed',
    });
    vpn.refuseWith = null;
    client.ws.close();
  });

  it('gives every vpnStage listener a live current stage first, then every report, until it cancels', async () => {
    // Reported before anyone listens, so the first event of each client has to come from the
    // remembered stage, which is also why it carries an age.
    vpn.report('wait');
    const a = await connectClient(host.port, { token: host.token });
    const b = await connectClient(host.port, { token: host.token });
    a.send({ type: 'listen', channel: 'vpnStage' });
    b.send({ type: 'listen', channel: 'vpnStage' });
    for (const c of [a, b]) {
      const first = await nextEvent(c, 'vpnStage');
      expect(first.event).toBe('wait');
      expect(first.stageAgeMs).toBeGreaterThanOrEqual(0);
    }
    vpn.report('auth');
    vpn.report('connected');
    for (const c of [a, b]) {
      expect((await nextEvent(c, 'vpnStage')).event).toBe('auth');
      // Live reports carry nothing but the stage.
      expect(await nextEvent(c, 'vpnStage')).toEqual({
        type: 'event',
        channel: 'vpnStage',
        event: 'connected',
      });
    }
    // Messages on one socket arrive in order, so the cancel is handled before the stop. That stop
    // makes the service report "disconnected", which reaches a but no longer b, and it leaves the
    // fake idle for the next test.
    b.send({ type: 'cancel', channel: 'vpnStage' });
    expect((await b.call('vpnControl', 'stop')).result).toBeNull();
    expect((await nextEvent(a, 'vpnStage')).event).toBe('disconnected');
    expect(b.messages.filter((m) => m.type === 'event')).toEqual([]);
    a.ws.close();
    b.ws.close();
  });

  it('replays a live stage with how long it has held, and never the idle one', async () => {
    vpn.report('connected');
    await new Promise((r) => setTimeout(r, 300));
    const reloaded = await connectClient(host.port, { token: host.token });
    reloaded.send({ type: 'listen', channel: 'socksStage' });
    reloaded.send({ type: 'listen', channel: 'vpnStage' });
    // The idle SOCKS5 service says nothing, so its "disconnected" cannot hide the tunnel.
    const first = await reloaded.next((m) => m.type === 'event');
    expect(first).toMatchObject({ channel: 'vpnStage', event: 'connected' });
    // The stage was set at least 300 ms before the listen. The upper bound catches a clock time
    // sent in place of an age, as milliseconds since 1970 are far above 60,000.
    expect(first.stageAgeMs).toBeGreaterThanOrEqual(300);
    expect(first.stageAgeMs).toBeLessThan(60_000);
    await reloaded.call('vpnControl', 'stop');
    expect((await nextEvent(reloaded, 'vpnStage')).event).toBe('disconnected');
    const idle = await connectClient(host.port, { token: host.token });
    idle.send({ type: 'listen', channel: 'vpnStage' });
    // A call answered after the listen proves the listen was handled without an event.
    await idle.call('vpnControl', 'stop');
    expect((await nextEvent(idle, 'vpnStage')).event).toBe('disconnected');
    // The stop causes one "disconnected", taken by the line above. Had the listen replayed the
    // idle stage as well, there would have been two and one would be left here.
    expect(idle.messages).toEqual([]);
    reloaded.ws.close();
    idle.ws.close();
  });

  it('carries the data channel with "connected" and the reason with "disconnected" to the app, live and to a page that comes later', async () => {
    const dataChannel = { cipher: 'AES-128-CBC', auth: 'SHA1' };
    const reason = 'OpenVPN: the tunnel came up with errors and is not used';
    vpn.report('disconnected');
    const messenger = new WebSocketMessenger({
      url: `ws://127.0.0.1:${host.port}/channels`,
      createSocket: await pageSockets(host),
    });
    // Points the app's own engine at this host, so the stages below pass through the code the page
    // uses and not through the test client.
    connectHost(messenger);
    const seen: Array<[string, StageDetails]> = [];
    let heard: (() => void) | null = null;
    const stopFollowing = VpnEngine.vpnStageSnapshot((stage, details) => {
      seen.push([stage, details]);
      heard?.();
    });
    // Resolves once seen holds at least count entries. Calling heard at once covers a stage that
    // arrived before the wait began: next(2) with two entries already there resolves immediately.
    // There is one heard slot, so waits must follow one another and not overlap.
    const next = (count: number) =>
      new Promise<void>((resolve) => {
        heard = () => seen.length >= count && resolve();
        heard();
      });
    // A call answered after the listen proves the listen was taken.
    await VpnEngine.stopVpn();
    // An idle stage is not replayed, so the first entry is the "disconnected" reported by the
    // stop. Waiting for it keeps it from mixing with the "connected" that follows.
    await next(1);
    vpn.report('connected', { dataChannel });
    await next(2);
    const later = await connectClient(host.port, { token: host.token });
    later.send({ type: 'listen', channel: 'vpnStage' });
    // This client was not connected when the stage was reported, so the data channel must have
    // been kept with the stage for the replay.
    expect(await nextEvent(later, 'vpnStage')).toMatchObject({ event: 'connected', dataChannel });
    vpn.report('disconnected', { reason });
    await next(3);
    stopFollowing();
    expect(seen).toEqual([
      ['disconnected', {}],
      ['connected', { dataChannel }],
      ['disconnected', { reason }],
    ]);
    later.ws.close();
    messenger.close();
  });

  it('reports socksStage through a lab relay: connecting, then connected, then disconnected on stop', async () => {
    const client = await connectClient(host.port, { token: host.token });
    client.send({ type: 'listen', channel: 'socksStage' });
    // The lab is there because beforeAll gives no lists. Its relays listen on this machine, which
    // SocksService accepts only since the host sets allowLocalUpstreams in the lab.
    const relay = host.lab!.relays[0];
    const reply = await client.call('socksControl', 'start', {
      host: relay.host,
      port: relay.port,
      country: 'Germany',
      countryCode: 'DE',
    });
    expect(reply.result).toBeNull();
    expect((await nextEvent(client, 'socksStage')).event).toBe('connecting');
    expect((await nextEvent(client, 'socksStage')).event).toBe('connected');
    expect(host.socks.endpointPort).toBeGreaterThan(0);
    await client.call('socksControl', 'stop');
    expect((await nextEvent(client, 'socksStage')).event).toBe('disconnected');
    // Null means no running endpoint, even though the host goes on holding the port for a while
    // after a session ends.
    expect(host.socks.endpointPort).toBeNull();
    client.ws.close();
  });

  it('opens only web and mail addresses through appLinks', async () => {
    const client = await connectClient(host.port, { token: host.token });
    const before = opened.length;
    expect(
      (await client.call('appLinks', 'open', { url: 'https://brightfold.example' })).result,
    ).toBe(true);
    expect((await client.call('appLinks', 'open', { url: 'file:///etc/passwd' })).result).toBe(
      false,
    );
    // The address is opened in its parsed form, hence the added slash. The file address is
    // answered with false and not with an error, and it never reaches the opener.
    expect(opened.slice(before)).toEqual(['https://brightfold.example/']);
    client.ws.close();
  });

  // Reads what the tests above have logged, so it has to stay last; run by itself it sees little
  // more than the start. It looks for the word "password" in any case, which also catches a logged
  // config key.
  it('never writes the token or the relay password to the log', () => {
    const text = logLines.join('\n');
    expect(text).not.toContain(host.token);
    expect(text).not.toMatch(/password/i);
  });
});
