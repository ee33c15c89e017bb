// The app's engines and the host's checks read one contract: every call the
// app makes fits the shape the host checks it against.
import { beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import {
  CHANNEL_METHODS,
  type ArgShape,
  type CallArgs,
  type ControlChannel,
  type SocksStartArgs,
  type VpnStartArgs,
} from '../contract/channels';
import { connectHost } from '../src/platform/host_client';
import { MemoryMessenger } from '../src/platform/memory_messenger';
import { AppLinks } from '../src/services/app_links';
import { SocksEngine } from '../src/services/socks_engine';
import { VpnEngine } from '../src/services/vpn_engine';
import { checkArgs, readArgs } from './channel_messages';

/**
 * Replaced before each test, so the first call it has recorded is the one that test made.
 */
let messenger: MemoryMessenger;

beforeEach(() => {
  messenger = new MemoryMessenger();
  connectHost(messenger);
  // A handler goes on each channel in the contract's table, so a send finds an answer whichever
  // channel its engine picks.
  for (const channel of Object.keys(CHANNEL_METHODS))
    messenger.setMethodHandler(channel, () => true);
});

/**
 * Holds just the four required texts. dns1 and dns2 are optional, so this alone must already fit,
 * and one case adds them on top.
 */
const vpnRequest = { config: 'client\n', country: 'Japan', username: 'u', password: 'p' };

describe('what the app sends fits what the host checks', () => {
  // Each case holds a function instead of a started call: the table is built while tests are
  // collected, before beforeEach has connected a messenger.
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
    // The call's channel is plain text at run time, so the cast proves nothing. Widening the type
    // with undefined lets an unknown channel fail the next expectation instead of throwing on the
    // lookup.
    const methods: Record<string, ArgShape> | undefined =
      CHANNEL_METHODS[call.channel as ControlChannel];
    expect(methods?.[call.method]).toBeDefined();
    expect(checkArgs(methods![call.method], call.args)).toBeNull();
  });
});

describe("a stop's one optional flag", () => {
  // null and {} both fit because the only field is optional. Unknown keys are looked for before
  // any field is checked, so { other: true } is reported by its key.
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

  it.each([
    [null, {}],
    [{ searchGoesOn: true }, { searchGoesOn: true }],
  ])('readArgs %j gives the handler %j', (args, expected) => {
    // The shape is not 'none', so null passes the check and the copy loop finds nothing to copy:
    // the handler gets an empty object and never has to test for null.
    expect(readArgs(CHANNEL_METHODS.vpnControl.stop, args)).toEqual({ args: expected });
  });

  it('a start still needs its arguments', () => {
    expect(checkArgs(CHANNEL_METHODS.vpnControl.start, null)).toBe('arguments missing');
  });
});

describe('the argument types are those of the shapes', () => {
  // These expectations do nothing at run time. A mismatch shows up only when the file is
  // type-checked, so a plain test run stays green after a shape drifts.
  it("reads each method's type off its shape (checked by the compiler)", () => {
    expectTypeOf<VpnStartArgs>().toEqualTypeOf<{
      config: string;
      country: string;
      username: string;
      password: string;
      dns1?: string;
      dns2?: string;
    }>();
    expectTypeOf<SocksStartArgs>().toEqualTypeOf<{
      host: string;
      port: number;
      country: string;
      countryCode: string;
    }>();
    expectTypeOf<CallArgs<'appLinks', 'open'>>().toEqualTypeOf<{ url: string }>();
    expectTypeOf<CallArgs<'vpnControl', 'stop'>>().toEqualTypeOf<{ searchGoesOn?: boolean }>();
    expectTypeOf<CallArgs<'vpnControl', 'kill_switch'>>().toEqualTypeOf<null>();
  });

  // In the first case the entries arrive in reverse and leave in the shape's order, with the
  // absent dns2 skipped rather than set to undefined. In the second, config, country and username
  // pass before the number 7 stops the check at password.
  it.each([
    [
      "copies what fits, in the shape's order",
      { dns1: '1.1.1.1', password: 'p', username: 'u', country: 'JP', config: 'client' },
      { args: { config: 'client', country: 'JP', username: 'u', password: 'p', dns1: '1.1.1.1' } },
    ],
    [
      'names what does not fit',
      { config: 'client', country: 'JP', username: 'u', password: 7 },
      { problem: '"password" must be a text' },
    ],
    [
      'turns down an unknown entry',
      { config: 'client', country: 'JP', username: 'u', password: 'p', extra: 'x' },
      { problem: 'unexpected argument "extra"' },
    ],
  ])('readArgs %s', (_name, args, expected) => {
    // As text, so that the order of the entries counts too.
    expect(JSON.stringify(readArgs(CHANNEL_METHODS.vpnControl.start, args))).toBe(
      JSON.stringify(expected),
    );
  });
});
