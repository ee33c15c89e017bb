// The host's door under attack, over real sockets: other origins, rebinding
// Host headers, missing, wrong and foreign tokens and sessions, floods, oversized messages,
// hostile OpenVPN configurations, and random messages. Each attack is refused
// and afterwards the host still serves its own app to a proper client.
import net from 'node:net';
import fc from 'fast-check';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES } from '../host/channel_server';
import { connectClient, type TestClient } from '../host/testing/channel_client';
import { sessionCookie, tradeToken } from '../host/testing/door_client';
import { budget, casesRun, totalCases } from './fuzz/budget';
import { collectGarbage, rawGet, startTestHost, type TestHost } from './fuzz/host_harness';
import { GOOD_CONFIG, hostileConfigs, hostileConfigText } from './fuzz/openvpn_configs';

/**
 * Both hosts are started once in beforeAll and shared by the whole run, so a test that harmed one
 * would show up in the tests after it. These variables are still undefined while the describe
 * bodies and it.each tables are evaluated, which is why those wrap anything built from them in
 * functions.
 */
let t: TestHost;
let other: TestHost;
let port: number;
/** This launch's session, and the other launch's. */
let cookie: string;
let otherCookie: string;
/**
 * Tally by kind for the summary line. A kind seen for the first time starts from 0, so two calls
 * of count('x') and one of count('x', 5) leave 7.
 */
const refused: Record<string, number> = {};
const count = (kind: string, n = 1) => (refused[kind] = (refused[kind] ?? 0) + n);

// The order matters: port must be set from the started host before its token can be traded there.
// The second session is traded at the second host's own port, so it is a real session that simply
// belongs elsewhere.
beforeAll(async () => {
  t = await startTestHost();
  // A second launch, for a token that is valid somewhere else.
  other = await startTestHost();
  port = t.host.port;
  cookie = await sessionCookie(port, t.host.token);
  otherCookie = await sessionCookie(other.host.port, other.host.token);
});

afterAll(async () => {
  // Optional chaining because this hook also runs when beforeAll failed halfway. A host that never
  // started is then skipped and does not hide the first error.
  await other?.close();
  await t?.close();
  const total = Object.values(refused).reduce((a, b) => a + b, 0);
  const parts = Object.entries(refused)
    .map(([k, n]) => `${k} ${n}`)
    .join(', ');
  console.log(
    `reliability: door: ${total} attacks refused, the app still served after them (${parts})`,
  );
});

/** How an upgrade attempt ended: the HTTP status of a refusal, or 'open'. */
function upgrade(
  headers: Record<string, string>,
  origin: string | undefined,
): Promise<number | 'open'> {
  // Whichever event comes first settles the promise, and later ones have no effect. Only a failure
  // without any HTTP answer, such as a refused TCP connection, should reject.
  return new Promise((resolve, reject) => {
    // With an undefined origin the option is left out altogether, so the request goes out with no
    // Origin header and not with an empty one.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/channels`, {
      headers,
      ...(origin === undefined ? {} : { origin }),
    });
    ws.once('open', () => {
      ws.terminate();
      resolve('open');
    });
    ws.once('unexpected-response', (_req, res) => {
      // Resolve before terminate: ending a socket whose handshake is unfinished can raise an error
      // event, and its reject must find the promise already settled. A missing status becomes 0,
      // which cannot pass for a 403.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', (error) => reject(error));
  });
}

/** A proper client still gets the page through the printed address, and a working channel. */
async function expectStillServing(): Promise<void> {
  // The token is traded again on each call, so this also shows that the trade itself still works
  // after the hostile traffic, not just that an older session is still honoured.
  const page = await rawGet(port, '/', { Cookie: await sessionCookie(port, t.host.token) });
  expect(page.status).toBe(200);
  expect(page.body).toContain('app</body>');
  const client = await connectClient(port, { token: t.host.token });
  try {
    expect((await client.call('socksControl', 'stop')).result).toBeNull();
    client.send({ type: 'listen', channel: 'vpnStage' });
    // Answered after the listen, so the listen was taken; an idle stage is not replayed.
    expect((await client.call('vpnControl', 'stop')).result).toBeNull();
    // A refused listen would surface as an event carrying an error, so none may be present by the
    // time the stop call has been answered.
    expect(client.messages.filter((m) => m.type === 'event' && m.error)).toEqual([]);
  } finally {
    // Runs when an expectation above fails too, so a failed check leaves no connection behind for
    // later tests.
    client.ws.close();
  }
}

describe('cross-site and rebinding upgrades', () => {
  const own = () => `127.0.0.1:${port}`;
  // Each row gives extra headers and an Origin as functions, called inside the test once the port
  // is known. Rows with empty headers vary only the origin; the others put a different Host in
  // place of the one the client would send.
  it.each([
    ['another site', () => ({}), () => 'http://evil.example'],
    ['a look-alike of the host name', () => ({}), () => `http://127.0.0.1.evil.example:${port}`],
    ['the host on another port', () => ({}), () => 'http://127.0.0.1:1'],
    ['https on the host port', () => ({}), () => `https://127.0.0.1:${port}`],
    ['the opaque origin of a sandboxed page', () => ({}), () => 'null'],
    ['a file page', () => ({}), () => 'file://'],
    ['no Origin at all', () => ({}), () => undefined],
    [
      'a rebound name with a proper origin',
      () => ({ Host: `evil.example:${port}` }),
      () => `http://${own()}`,
    ],
    [
      'a rebound name as both',
      () => ({ Host: `evil.example:${port}` }),
      () => `http://evil.example:${port}`,
    ],
    ['the host without its port', () => ({ Host: '127.0.0.1' }), () => `http://${own()}`],
    [
      'a wildcard DNS name for loopback',
      () => ({ Host: `127.0.0.1.nip.io:${port}` }),
      () => `http://127.0.0.1.nip.io:${port}`,
    ],
  ])('from %s is refused before any WebSocket opens', async (_name, headers, origin) => {
    // The session cookie is valid here, so a 403 can only come from the Origin or Host. Without
    // it, the missing session alone could explain the refusal and the row would prove nothing.
    expect(await upgrade({ Cookie: cookie, ...headers() }, origin())).toBe(403);
    count('foreign origin or host');
  });

  // PORT is a placeholder filled in when the test runs, since the real port does not exist yet
  // when this table is built. The first row has no placeholder and goes out as a bare name.
  it.each([
    ['evil.example'],
    ['evil.example:PORT'],
    ['127.0.0.1.evil.example:PORT'],
    ['[::1]:PORT'],
    ['0.0.0.0:PORT'],
  ])('HTTP requests naming %s are refused, and no page or token leaks', async (hostHeader) => {
    // The page, its configuration files and an asset are tried one by one, because a check placed
    // only on the page would leave the others readable. Five names times five paths add 25 to the
    // tally.
    for (const p of ['/', '/index.html', '/config.json', '/lab/proxies.json', '/assets/app.js']) {
      const res = await rawGet(port, p, {
        Host: hostHeader.replace('PORT', String(port)),
        Cookie: cookie,
      });
      expect(res.status, p).toBe(403);
      expect(res.body).not.toContain(t.host.token);
      count('rebinding Host header');
    }
  });

  // Relies on the tests of a file running in the order written, so that the refusals above have
  // already happened.
  it('the app is still served after them', expectStillServing);
});

describe('tokens and sessions', () => {
  // The cookie name carries the port, so it must be built at call time. value() below cuts at the
  // first equals sign only: for name=ab=c it returns ab=c.
  const own = () => `lumora_session_${port}`;
  const value = (c: string) => c.slice(c.indexOf('=') + 1);

  it.each([
    ['no cookie', () => ({})],
    ['an empty session', () => ({ Cookie: `${own()}=` })],
    ['a made-up session', () => ({ Cookie: `${own()}=${'A'.repeat(43)}` })],
    ['the session of another launch', () => ({ Cookie: otherCookie })],
    [
      'the session of another launch under this name',
      () => ({ Cookie: `${own()}=${value(otherCookie)}` }),
    ],
    ['the printed token as the session', () => ({ Cookie: `${own()}=${t.host.token}` })],
    ['the session cut short', () => ({ Cookie: cookie.slice(0, -1) })],
    ['the session with more after it', () => ({ Cookie: cookie + 'x' })],
    ['the session in other case', () => ({ Cookie: `${own()}=${value(cookie).toUpperCase()}` })],
    ['the session as a header of its own', () => ({ [own()]: value(cookie) })],
    ['the session under a look-alike name', () => ({ Cookie: `x${cookie}` })],
  ])('an upgrade with %s is refused before any WebSocket opens', async (_name, headers) => {
    // The origin is the proper one, the reverse of the cross-site table above, so here the session
    // is the only thing that can cause the 403.
    expect(await upgrade(headers(), `http://127.0.0.1:${port}`)).toBe(403);
    count('missing, wrong or foreign session');
  });

  it('a tossed cookie of the same name beside the real one does not lock the user out', async () => {
    // The junk value comes first on purpose. A host that looked only at the first cookie of this
    // name would find junk and answer 403; getting through needs the later one to be considered
    // too.
    expect(await upgrade({ Cookie: `${own()}=junk; ${cookie}` }, `http://127.0.0.1:${port}`)).toBe(
      'open',
    );
  });

  it.each([
    ['an empty token', () => ''],
    ['a made-up token', () => 'A'.repeat(43)],
    ['the token of another launch', () => other.host.token],
    ['the token cut short', () => t.host.token.slice(0, -1)],
    ['the token with more after it', () => t.host.token + 'x'],
    ['the token in other case', () => t.host.token.toUpperCase()],
    ['the token with white space', () => ` ${t.host.token}`],
  ])('%s gets no session', async (_name, token) => {
    expect(await tradeToken(port, token())).toBeNull();
    count('wrong or foreign token');
  });

  it.each([
    ['the old hello with the token', () => ({ type: 'hello', token: t.host.token })],
    ['a call without an id', () => ({ type: 'call', channel: 'socksControl', method: 'stop' })],
    ['binary data', () => Buffer.from(JSON.stringify({ type: 'listen', channel: 'vpnStage' }))],
  ])('%s closes a session connection without an answer', async (_name, first) => {
    // The connection starts with a good session and opens normally, so whatever closes it is the
    // first message and not the handshake.
    const client = await connectClient(port, { cookie });
    const message = first();
    // The Buffer holds a listen that would be valid as text. Sending it as a binary frame makes
    // the frame type the only thing wrong with it.
    if (Buffer.isBuffer(message)) client.ws.send(message, { binary: true });
    else client.send(message);
    // A valid call follows the bad message at once. If the host kept reading after deciding to
    // close, its reply would land in client.messages, which must stay empty.
    client.send({ type: 'call', id: 1, channel: 'socksControl', method: 'stop', args: null });
    // 1003 is the WebSocket close code for unsupported data and 1008 the one for a policy
    // violation. Either counts as a deliberate refusal, while an abnormal end such as 1006 does
    // not.
    expect([1003, 1008]).toContain((await client.closed).code);
    expect(client.messages).toEqual([]);
    count('malformed message');
  });

  it('the app is still served after them', expectStillServing);
});

describe('floods and oversized messages', () => {
  it(
    'hundreds of connections at once, half without a session, do not stop a proper client',
    { timeout: 60_000 },
    async () => {
      const sockets: WebSocket[] = [];
      await Promise.all(
        Array.from(
          { length: 300 },
          (_, i) =>
            new Promise<void>((resolve) => {
              // Even indexes carry the session and odd ones do not, giving 150 of each.
              const ws = new WebSocket(`ws://127.0.0.1:${port}/channels`, {
                origin: `http://127.0.0.1:${port}`,
                headers: i % 2 === 0 ? { Cookie: cookie } : {},
              });
              // Stored before the outcome is known, so the cleanup at the end reaches refused and
              // opened sockets alike.
              sockets.push(ws);
              // Opening and failing both resolve. The refused half would otherwise reject
              // Promise.all or leave it waiting until the test times out.
              ws.once('open', () => resolve());
              ws.once('error', () => resolve());
            }),
        ),
      );
      count('flood connection', sockets.length);
      // Those with a session send garbage.
      sockets.forEach(
        (ws, i) => i % 2 === 0 && ws.readyState === ws.OPEN && ws.send('{"type":"call"'),
      );
      // Checked while the flood sockets have not yet been terminated. Doing this after the
      // terminate loop would only test recovery, not service under load.
      await expectStillServing();
      for (const ws of sockets) ws.terminate();
    },
  );

  it('half-open TCP connections and raw garbage on the port do not stop a proper client', async () => {
    const raw: net.Socket[] = [];
    for (let i = 0; i < 100; i++) {
      const socket = net.connect(port, '127.0.0.1');
      // An error event without a listener would be thrown and bring down the test process, and the
      // host may well reset these sockets.
      socket.on('error', () => undefined);
      // Of the 100 sockets, 34 send an upgrade request without the blank line that ends its
      // headers, so it never completes; 33 send a few raw bytes; the remaining 33 connect and stay
      // silent.
      if (i % 3 === 0)
        socket.write('GET /channels HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n');
      else if (i % 3 === 1) socket.write(Buffer.from([0x16, 0x03, 0x01, 0x00, 0xff, 0x01]));
      raw.push(socket);
    }
    count('raw socket', raw.length);
    await expectStillServing();
    for (const socket of raw) socket.destroy();
  });

  it('a message over the size limit closes only its own connection', async () => {
    const client = await connectClient(port, { token: t.host.token });
    // The url alone is 10 characters over the limit, so the message is too large however little
    // the rest of the envelope adds.
    client.send({
      type: 'call',
      id: 1,
      channel: 'appLinks',
      method: 'open',
      args: { url: 'x'.repeat(MAX_MESSAGE_BYTES + 10) },
    });
    // 1009 is the close code for a message too big to process. It tells a size refusal apart from
    // the 1008 that a malformed message may get.
    expect((await client.closed).code).toBe(1009);
    count('oversized message');
    // As the very first message, too.
    const early = await connectClient(port, { cookie });
    early.send('x'.repeat(MAX_MESSAGE_BYTES * 4));
    expect((await early.closed).code).toBe(1009);
    count('oversized message');
    await expectStillServing();
  });

  it(
    'thousands of calls in a burst are each answered, in the end',
    { timeout: 60_000 },
    async () => {
      const client = await connectClient(port, { token: t.host.token });
      // The calls alternate between an unknown channel and a configuration that must be refused,
      // 1000 of each, so neither kind starts any work. Promise.all needs all 2000 replies; a
      // single lost one fails the test.
      const replies = await Promise.all(
        Array.from({ length: 2000 }, (_, i) =>
          i % 2 === 0
            ? client.call('nowhere', 'nothing')
            : client.call('vpnControl', 'start', { config: 'up /bin/sh' }),
        ),
      );
      expect(replies.every((r) => r.error !== undefined)).toBe(true);
      count('burst call answered with an error', replies.length);
      client.ws.close();
      await expectStillServing();
    },
  );
});

describe('hostile OpenVPN configurations through vpnControl start', () => {
  // One connection serves this whole block, so its messages array carries over from test to test.
  // The tests depend on that and on their order.
  let client: TestClient;
  beforeAll(async () => {
    client = await connectClient(port, { token: t.host.token });
    // Subscribed before any start, so a tunnel that came up would be reported here. The stop call
    // after it is answered only once the listen has been handled.
    client.send({ type: 'listen', channel: 'vpnStage' });
    expect((await client.call('vpnControl', 'stop')).result).toBeNull();
  });
  afterAll(() => client?.ws.close());

  // Everything but the configuration is fixed, so a difference between two replies comes from the
  // configuration text.
  const start = (config: string) =>
    client.call('vpnControl', 'start', {
      config,
      country: 'Lab',
      username: 'vpn',
      password: 'vpn',
    });

  it('the lab relay configuration itself is accepted (so the refusals below are about the added line)', async () => {
    const reply = await start(GOOD_CONFIG);
    expect(reply.error).toBeUndefined();
    expect((await client.call('vpnControl', 'stop')).error).toBeUndefined();
    // The disconnect report can arrive after the reply to stop. Waiting for it keeps it from
    // turning up in the next test, which expects no events at all.
    await client.next((m) => m.type === 'event' && m.event === 'disconnected', 5000);
    // Empties the array in place, so the reports of this accepted start are not counted against
    // the refusals that follow.
    client.messages.length = 0;
  });

  it(
    'every dangerous directive, disguised or hidden, is refused and no tunnel starts',
    { timeout: 60_000 },
    async () => {
      // Cases that get through are collected, not asserted one by one, so a failure names all of
      // them in one run.
      const cases = hostileConfigs();
      const accepted: string[] = [];
      for (const { name, config } of cases) {
        const reply = await start(config);
        const error = reply.error as { code: string } | undefined;
        // Success has no error, so its code is undefined and it lands in the list. So does an
        // error with another code: a start that failed for some other reason is not a refusal of
        // the configuration.
        if (error?.code !== 'badConfig' && error?.code !== 'badArgs')
          accepted.push(`${name}: ${JSON.stringify(reply)}`);
      }
      expect(accepted).toEqual([]);
      expect(t.escapes).toEqual([]);
      // Nothing started: no stage report arrived while they were refused.
      expect(client.messages.filter((m) => m.type === 'event')).toEqual([]);
      count('hostile OpenVPN configuration', cases.length);
    },
  );

  it(
    'random mixtures of good, dangerous and garbled lines never get a dangerous directive through',
    { timeout: 120_000 },
    async () => {
      // A mixture may turn out harmless and be accepted, so the property asserts nothing about the
      // reply. The verdict is the escapes check after the run; inside, only a rejected call or a
      // case over its time limit fails.
      await fc.assert(
        fc.asyncProperty(hostileConfigText, async (config) => {
          const reply = await start(config);
          // An accepted start is stopped again, so the next case does not begin with a tunnel left
          // over from this one.
          if (reply.error === undefined) await client.call('vpnControl', 'stop');
        }),
        { ...budget('host configs', 0x5eed0a, 300), timeout: 10_000 },
      );
      expect(t.escapes).toEqual([]);
    },
  );

  it('the app is still served after them', expectStillServing);
});

describe('random messages on an authenticated connection', () => {
  // Names used elsewhere in these tests are mixed with an unknown one, an empty one and two that
  // every plain object inherits. A lookup in a plain object would find something under __proto__
  // or constructor, where a proper one must find nothing.
  const channels = [
    'vpnControl',
    'socksControl',
    'appLinks',
    'vpnStage',
    'socksStage',
    'nowhere',
    '',
    '__proto__',
    'constructor',
  ];
  const methods = [
    'start',
    'stop',
    'kill_switch',
    'open',
    'toString',
    'hasOwnProperty',
    '__proto__',
    '',
  ];
  const anyValue = fc.jsonValue({ maxDepth: 3 });
  // The integers run from -1 to 70000, so they step outside the valid port range of 0 to 65535 at
  // both ends.
  const argValue = fc.oneof(
    anyValue,
    fc.string(),
    fc.constantFrom(
      '127.0.0.1',
      '1.1.1.1',
      '::1',
      'mailto:a@b.c',
      'https://example.com/',
      'javascript:alert(1)',
      'file:///etc/passwd',
    ),
    fc.integer({ min: -1, max: 70000 }),
  );
  // Keys from different calls are mixed freely, so a map can lack a needed argument, carry one
  // meant for another method, or give a known key a value of the wrong type.
  const argMap = fc.dictionary(
    fc.constantFrom(
      'config',
      'country',
      'username',
      'password',
      'dns1',
      'dns2',
      'host',
      'port',
      'countryCode',
      'url',
      '__proto__',
      'x',
    ),
    argValue,
  );
  const args = fc.oneof(fc.constant(null), anyValue, argMap);
  // Only type is required, so the other fields may be missing. The ids include fractions, strings,
  // null and 2 ** 53, which is just past the integers a number can hold exactly.
  const structured = fc.record(
    {
      type: fc.constantFrom('call', 'listen', 'cancel', 'hello', 'reply', 'event', 'CALL', ''),
      id: fc.oneof(fc.integer(), fc.double(), fc.string(), fc.constant(null), fc.constant(2 ** 53)),
      channel: fc.oneof(fc.constantFrom(...channels), fc.string({ maxLength: 80 })),
      method: fc.oneof(fc.constantFrom(...methods), fc.string({ maxLength: 80 })),
      args,
    },
    { requiredKeys: ['type'] },
  );
  // The forwarder would dial whatever host a start names: keep every such start on loopback.
  const onLoopback = (message: Record<string, unknown>) => {
    const a = message.args;
    // typeof null is also 'object', and the in operator throws on null and on plain values, so
    // these checks must come before it. Arguments without a host are passed on unchanged.
    if (
      message.channel === 'socksControl' &&
      a !== null &&
      typeof a === 'object' &&
      !Array.isArray(a) &&
      'host' in a
    ) {
      return { ...message, args: { ...a, host: '127.0.0.1' } };
    }
    return message;
  };
  // Envelopes the host accepts, so the argument checks and services behind them get the random part.
  const wellFormed = fc.oneof(
    fc.record({
      type: fc.constant('call'),
      id: fc.nat(),
      channel: fc.constantFrom(...channels),
      method: fc.constantFrom(...methods),
      args: fc.oneof(fc.constant(null), argMap),
    }),
    fc.record({ type: fc.constantFrom('listen', 'cancel'), channel: fc.constantFrom(...channels) }),
  );
  // The weights add up to 28, so about 86 percent of the texts are well-formed envelopes. With
  // even weights most sequences would be cut off at the first message and seldom reach the
  // argument checks.
  const text = fc.oneof(
    {
      weight: 24,
      arbitrary: wellFormed.map((m) => JSON.stringify(onLoopback(m as Record<string, unknown>))),
    },
    {
      weight: 2,
      arbitrary: structured.map((m) => JSON.stringify(onLoopback(m as Record<string, unknown>))),
    },
    { weight: 1, arbitrary: anyValue.map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 100 }) },
  );
  const frame = fc.oneof(
    { weight: 30, arbitrary: text.map((s) => ({ binary: false, data: s })) },
    {
      weight: 1,
      arbitrary: fc.uint8Array({ maxLength: 64 }).map((b) => ({ binary: true, data: b })),
    },
  );

  it(
    'each message is answered or closes its connection; the host never crashes and its memory stays bounded',
    { timeout: 240_000 },
    async () => {
      // Collected before both heap readings, so the difference shows what is still held and not
      // garbage waiting to be freed.
      await collectGarbage();
      const heapBefore = process.memoryUsage().heapUsed;
      let closedBy = 0;
      let answered = 0;
      await fc.assert(
        fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 8 }), async (frames) => {
          // A new connection for each case, since a sequence may rightly get its connection closed
          // and must not affect the next one.
          const client = await connectClient(port, { token: t.host.token });
          let closed = false;
          void client.closed.then(() => (closed = true));
          for (const f of frames) {
            if (closed) break;
            if (f.binary) client.ws.send(f.data, { binary: true });
            else client.ws.send(f.data as string);
          }
          // A final call shows the connection is either still answering or was closed.
          const probe = client.call('socksControl', 'stop').then(
            () => 'answered' as const,
            () => 'silent' as const,
          );
          // Being answered and being closed are both acceptable, and are counted apart for the
          // summary. Silent means the probe call was rejected before the connection closed, which
          // would be a host that neither replies nor hangs up.
          const outcome = await Promise.race([probe, client.closed.then(() => 'closed' as const)]);
          expect(outcome).not.toBe('silent');
          if (outcome === 'closed') closedBy++;
          else answered++;
          client.ws.terminate();
          // Waiting for the close keeps connections from piling up across cases, which would count
          // as heap growth below.
          await client.closed;
        }),
        { ...budget('host messages', 0x5eed0b, 1500), timeout: 15_000 },
      );
      await collectGarbage();
      const growth = process.memoryUsage().heapUsed - heapBefore;
      console.log(
        `reliability: host fuzz: ${answered + closedBy} random message sequences (${answered} still answered, ${closedBy} closed), heap growth ${(growth / 1048576).toFixed(1)} MiB`,
      );
      // The client side of the test lives in this process too, so the bound leaves room for its
      // own leftovers: 64 MiB, where the printed figure divides by 1048576 bytes per MiB.
      expect(growth).toBeLessThan(64 * 1024 * 1024);
      expect(t.escapes).toEqual([]);
      await expectStillServing();
    },
  );

  afterAll(() => {
    // This hook runs after the configuration block above has finished as well, so the totals cover
    // both random runs.
    const parts = [...casesRun.entries()].map(([name, n]) => `${name} ${n}`).join(', ');
    console.log(
      `reliability: fuzz over the channel: ${totalCases()} cases, no crash and no escape past the allow-list (${parts})`,
    );
  });
});
