// The app's engines and the host's checks read one contract: every call the
// app makes fits the shape the host checks it against.
import { beforeEach, describe, expect, it } from 'vitest';
import { CHANNEL_METHODS, type ArgShape, type ControlChannel } from '../src/channels/contract';
import { initChannels } from '../src/platform/channels';
import { MemoryMessenger } from '../src/platform/memory_messenger';
import { AppLinks } from '../src/services/app_links';
import { SocksEngine } from '../src/services/socks_engine';
import { VpnEngine } from '../src/services/vpn_engine';
import { checkArgs } from './channel_messages';

let messenger: MemoryMessenger;

beforeEach(() => {
  messenger = new MemoryMessenger();
  initChannels(messenger);
  for (const channel of Object.keys(CHANNEL_METHODS))
    messenger.setMethodHandler(channel, () => true);
});

const vpnRequest = { config: 'client\n', country: 'Japan', username: 'u', password: 'p' };

describe('what the app sends fits what the host checks', () => {
  it.each([
    ['vpn start without DNS', () => VpnEngine.startVpn(vpnRequest)],
    [
      'vpn start with DNS',
      () => VpnEngine.startVpn({ ...vpnRequest, dns1: '1.1.1.1', dns2: '::1' }),
    ],
    ['vpn stop', () => VpnEngine.stopVpn()],
    ['vpn stop inside a search', () => VpnEngine.stopVpn({ searchGoesOn: true })],
    ['socks stop inside a search', () => SocksEngine.stop({ searchGoesOn: true })],
    ['kill switch', () => VpnEngine.openKillSwitch()],
    ['socks start', () => SocksEngine.start('Japan', 'JP', '[2001:db8::1]', 1080)],
    ['socks stop', () => SocksEngine.stop()],
    ['open a link', () => AppLinks.open('https://example.com/')],
  ])('%s', async (_name, send) => {
    await send();
    const [call] = messenger.calls();
    const methods: Record<string, ArgShape> | undefined =
      CHANNEL_METHODS[call.channel as ControlChannel];
    expect(methods?.[call.method]).toBeDefined();
    expect(checkArgs(methods![call.method], call.args)).toBeNull();
  });
});

describe("a stop's one optional flag", () => {
  it.each([
    [null, null],
    [{}, null],
    [{ searchGoesOn: true }, null],
    [{ searchGoesOn: false }, null],
    [{ searchGoesOn: 'yes' }, '"searchGoesOn" must be true or false'],
    [{ other: true }, 'unexpected argument "other"'],
  ])('%j', (args, problem) => {
    expect(checkArgs(CHANNEL_METHODS.vpnControl.stop, args)).toBe(problem);
    expect(checkArgs(CHANNEL_METHODS.socksControl.stop, args)).toBe(problem);
  });

  it('a start still needs its arguments', () => {
    expect(checkArgs(CHANNEL_METHODS.vpnControl.start, null)).toBe('arguments missing');
  });
});
