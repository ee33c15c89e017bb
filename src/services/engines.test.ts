/*
 * Checks what the VPN, SOCKS and link wrappers put on the host channels and what they make of the
 * replies. A test calls a wrapper, which goes through the connected host client to an in-memory
 * messenger; the messenger records the call and answers from a handler the test can replace. For
 * stage streams the direction turns round: the test emits events and looks at what reaches the
 * listeners.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { connectHost, MissingHandlerError, HostCallError } from '../platform/host_client';
import { MemoryMessenger } from '../platform/memory_messenger';
import { AppLinks } from './app_links';
import { SocksEngine } from './socks_engine';
import { VpnEngine } from './vpn_engine';

let messenger: MemoryMessenger;

// Connecting a new messenger keeps recorded calls from leaking between tests. The control channels
// need a handler even where the answer is ignored, because a call without one rejects.
beforeEach(() => {
  messenger = new MemoryMessenger();
  connectHost(messenger);
  messenger.setMethodHandler('vpnControl', () => null);
  messenger.setMethodHandler('socksControl', () => null);
});

const base = {
  country: 'Japan',
  username: 'acct',
  password: 'secret',
  config: 'client\nremote a 1194\n',
};

describe('VpnEngine.startVpn', () => {
  it.each([
    ['without DNS', {}, ['config', 'country', 'username', 'password']],
    [
      'with both DNS servers',
      { dns1: '1.1.1.1', dns2: '1.0.0.1' },
      ['config', 'country', 'username', 'password', 'dns1', 'dns2'],
    ],
    [
      'with only the second DNS server',
      { dns2: '1.0.0.1' },
      ['config', 'country', 'username', 'password', 'dns2'],
    ],
  ])('sends "start" %s with the entries in contract order', async (_name, dns, keys) => {
    await VpnEngine.startVpn({ ...base, ...dns });
    const [call] = messenger.calls('vpnControl');
    expect(call.method).toBe('start');
    // Key order needs its own check, since `toEqual` on objects ignores it. `base` starts with
    // `country`, yet `config` must come first. This also catches a `dns1` key left behind as
    // undefined, which `toEqual` would overlook.
    expect(Object.keys(call.args ?? {})).toEqual(keys);
    expect(call.args).toEqual({
      config: base.config,
      country: 'Japan',
      username: 'acct',
      password: 'secret',
      ...dns,
    });
  });

  it('passes an error reply through unchanged', async () => {
    messenger.setMethodHandler('vpnControl', () => {
      throw new HostCallError('badArgs', 'config rejected');
    });
    await expect(VpnEngine.startVpn(base)).rejects.toMatchObject({
      code: 'badArgs',
      message: 'config rejected',
    });
    // A null handler removes the one set above, so the next call fails with a different error
    // class from a host-side refusal.
    messenger.setMethodHandler('vpnControl', null);
    await expect(VpnEngine.stopVpn()).rejects.toBeInstanceOf(MissingHandlerError);
  });
});

describe('argument-less requests', () => {
  it.each([
    ['VpnEngine.stopVpn', () => VpnEngine.stopVpn(), 'vpnControl', 'stop'],
    ['VpnEngine.openKillSwitch', () => VpnEngine.openKillSwitch(), 'vpnControl', 'kill_switch'],
    ['SocksEngine.stop', () => SocksEngine.stop(), 'socksControl', 'stop'],
  ])('%s sends its method with no argument', async (_name, run, channel, method) => {
    await run();
    // Asking for the calls of all channels also proves that nothing else was sent. A plain stop
    // spreads an empty list into `call`, which is recorded as null rather than as an empty object.
    expect(messenger.calls()).toEqual([{ channel, method, args: null }]);
  });
});

describe('SocksEngine.start', () => {
  it('sends host, an integer port, country and code in that order', async () => {
    await SocksEngine.start('Germany', 'DE', '203.0.113.9', 1080);
    const [call] = messenger.calls('socksControl');
    expect(call.method).toBe('start');
    // Comparing entries makes the order count; it differs from the parameter order, where country
    // and code come first.
    expect(Object.entries(call.args ?? {})).toEqual([
      ['host', '203.0.113.9'],
      ['port', 1080],
      ['country', 'Germany'],
      ['countryCode', 'DE'],
    ]);
    // Looks at the serialised form: a port passed as text would appear as "port":"1080" and not
    // match.
    const wire = messenger.sent.find((m) => m.type === 'call');
    expect(JSON.stringify(wire)).toContain('"port":1080');
  });
});

describe('stage streams', () => {
  it.each([
    ['vpnStage', VpnEngine.vpnStageSnapshot],
    ['socksStage', SocksEngine.socksStageSnapshot],
  ])(
    '%s delivers texts, turns other events into stream errors and stays open',
    async (channel, open) => {
      const stages: string[] = [];
      const errors: string[] = [];
      const cancel = open(
        (s) => stages.push(s),
        (e) => errors.push(e.code),
      );
      expect(messenger.sent).toContainEqual({ type: 'listen', channel });
      messenger.emit(channel, 'connecting');
      // Non-text events, 42 and null here, become `badEvent` errors, while a host error keeps its
      // own code. The later `connected` shows that none of them ended the stream.
      messenger.emit(channel, 42);
      messenger.emit(channel, null);
      messenger.emitError(channel, 'boom', 'service fault');
      messenger.emit(channel, 'connected');
      // Lets deliveries queued as microtasks run before the lists are compared.
      await Promise.resolve();
      await Promise.resolve();
      expect(stages).toEqual(['connecting', 'connected']);
      expect(errors).toEqual(['badEvent', 'badEvent', 'boom']);
      cancel();
      expect(messenger.sent).toContainEqual({ type: 'cancel', channel });
    },
  );
});

describe('AppLinks.open', () => {
  // Only a strict true counts as opened, so a null answer reads as false.
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('sends {"url"} and reads an answer of %s as %s', async (answer, expected) => {
    messenger.setMethodHandler('appLinks', () => answer);
    await expect(AppLinks.open('mailto:support@example.org')).resolves.toBe(expected);
    expect(messenger.calls('appLinks')).toEqual([
      { channel: 'appLinks', method: 'open', args: { url: 'mailto:support@example.org' } },
    ]);
  });
});
