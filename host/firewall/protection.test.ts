/*
 * Drives the firewall controller through starts, stops and stage reports, and checks which
 * nftables scripts it would hand to nft, in which order. The real rule builder makes each script;
 * a recorder in place of nft reduces it to a short string of marks, so a test compares one list
 * for a whole connection. Since the controller skips a script equal to the last one applied, a
 * list holds changes only, and a step that alters nothing adds no entry. Timers are faked, so long
 * pauses cost no time, and advancing them also lets rule changes nobody awaits finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Stage } from '../../contract/channels';
import { FakeVpnService } from '../testing/fake_vpn_service';
import type { Nft } from './nft';
import { Protection } from './protection';
import { memoryProtectionStore } from './protection_state';

/**
 * The marks in summary() spell out this address and port, and those of OTHER, so they must change
 * together. The address is written as digits because with the switch off names are not looked up
 * and would give no relay rule.
 */
const CONFIG = 'client\nproto udp\nremote 198.51.100.7 1195\n';
const START = { config: CONFIG, country: 'Japan', username: 'vpn', password: 'vpn' };
const OTHER = 'client\nproto udp\nremote 198.51.100.8 1194\n';

/** Records each script as what it leaves in place: "none", or the chains' policies and a few marks. */
class RecordingNft implements Nft {
  readonly applied: string[] = [];
  table = false;
  async apply(script: string) {
    // The opening brace matters: a removal script names the table too, in its add and delete
    // lines, but has no table body.
    this.table = script.includes('table inet lumora {');
    this.applied.push(summary(script));
  }
  async hasTable() {
    return this.table;
  }
}

function summary(script: string): string {
  if (!script.includes('table inet lumora {')) return 'none';
  const marks = [];
  if (script.includes('policy drop')) marks.push('block');
  if (script.includes('198.51.100.7 udp dport 1195')) marks.push('relay');
  if (script.includes('198.51.100.8 udp dport 1194')) marks.push('other');
  if (script.includes('tcp dport 1080')) marks.push('proxy');
  if (script.includes('dnat ip to 1.1.1.1')) marks.push('dns');
  // This chain is written only along with a DNS redirect, and then only with the switch on or once
  // the tunnel has been up, so "strict" does not appear without "dns".
  if (script.includes('chain dns_leave')) marks.push('strict');
  // This rule is left out when the switch is on, as the drop policy already covers IPv6, so
  // "block" and "no-ipv6" do not appear together.
  if (script.includes('meta nfproto ipv6 drop')) marks.push('no-ipv6');
  return marks.join('+');
}

describe('the protection controller', () => {
  let nft: RecordingNft;
  let vpn: FakeVpnService;
  let protection: Protection;
  const logs: string[] = [];

  const lookups: string[] = [];
  let ipv6 = false;

  async function make(block: boolean, opened = true) {
    const store = memoryProtectionStore();
    // Saved before start(), which reads the switch from the store and decides by it whether to
    // look for a leftover table.
    await store.save({ blockWithoutVpn: block });
    protection = new Protection({
      store,
      nft,
      device: 'lumora0',
      log: (l) => logs.push(l),
      open: async () => opened,
      carriesIpv6: () => ipv6,
      resolve: async (name) => (lookups.push(name), ['198.51.100.9']),
    });
    await protection.start(() => 'http://127.0.0.1:1/system-settings?token=t');
    // Watches whatever `vpn` holds at this moment, so a test that needs a special service must
    // assign it before calling make().
    return protection.watchVpn(vpn);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    nft = new RecordingNft();
    vpn = new FakeVpnService();
    // Emptied in place, because the callbacks passed in make() hold on to these same arrays.
    logs.length = 0;
    lookups.length = 0;
    ipv6 = false;
  });
  afterEach(() => vi.useRealTimers());

  it('blocks from the start request on, holds across a stop inside a search however long its pause, and goes with the stop that ends it', async () => {
    const control = await make(true);
    await control.start(START);
    expect(nft.applied).toEqual(['block+relay']);
    await control.stop({ searchGoesOn: true });
    // A page whose timers the browser holds back pauses far longer than the search means to.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(nft.applied).toEqual(['block+relay']);
    expect(logs.join('\n')).toContain('the search goes on');
    // The same relay gives the same script as the one still in place, so this start adds no entry
    // and the list stays at "block+relay".
    await control.start(START); // the next candidate
    await control.stop();
    expect(nft.applied).toEqual(['block+relay', 'none']);
  });

  it.each([
    // The tunnel is gone, and its leak rules with it; the switch's block stays.
    ['vpnControl', true, ['block+relay+dns+strict', 'block+relay']],
    ['vpnControl', false, ['relay+dns+no-ipv6', 'none']],
    ['socksControl', true, ['block+proxy']],
  ] as const)(
    'on %s with the switch %s, a stop inside a search keeps what the switch wants',
    async (channel, block, seen) => {
      const vpnControl = await make(block);
      const control =
        channel === 'vpnControl'
          ? { start: () => vpnControl.start({ ...START, dns1: '1.1.1.1' }), stop: vpnControl.stop }
          : ((socks) => ({
              start: () =>
                socks.start({ host: '203.0.113.9', port: 1080, country: 'DE', countryCode: 'DE' }),
              stop: socks.stop,
            }))(protection.watchSocks(vpn as never));
      await control.start();
      await control.stop({ searchGoesOn: true });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(nft.applied).toEqual(seen);
    },
  );

  it('keeps the rules after a stop until the tunnel is really gone', async () => {
    const slow = new (class extends FakeVpnService {
      override async stop() {
        // The stage stays "connected" after this, so the controller's stop finds no ended tunnel
        // and leaves the rules until "disconnected" is reported.
        this.stops++; // openvpn is told; it reports "disconnected" when it has exited
      }
    })();
    vpn = slow;
    const control = await make(false);
    await control.start({ ...START, dns1: '1.1.1.1' });
    slow.report(Stage.connected);
    await control.stop();
    await vi.advanceTimersByTimeAsync(0);
    // The second entry comes from the "connected" report, which adds the check after routing; the
    // stop itself has changed nothing yet.
    expect(nft.applied).toEqual(['relay+dns+no-ipv6', 'relay+dns+strict+no-ipv6']);
    slow.report(Stage.exiting);
    slow.report(Stage.disconnected);
    await vi.advanceTimersByTimeAsync(0);
    expect(nft.applied.at(-1)).toBe('none');
  });

  it("a proxy stop leaves an OpenVPN tunnel's rules alone", async () => {
    const control = await make(true);
    await control.start(START);
    // This stop finds an activity of the other kind and returns before touching it.
    await protection.watchSocks(new FakeVpnService() as never).stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(nft.applied).toEqual(['block+relay']);
  });

  it("looks relay names up for the switch's rules only", async () => {
    const named = { ...START, config: 'client\nproto udp\nremote relay.example 1195\n' };
    await (await make(false)).start(named);
    // The lookup list is shared by both controllers made here, so it must still be empty before
    // the second one starts.
    expect(lookups).toEqual([]);
    await (await make(true)).start(named);
    expect(lookups).toEqual(['relay.example']);
  });

  it('keeps blocking when the tunnel ends by itself', async () => {
    const control = await make(true);
    await control.start(START);
    vpn.report(Stage.connected);
    vpn.report(Stage.disconnected);
    await vi.advanceTimersByTimeAsync(5000);
    // No stop was asked for, so only leak rules would go. Without DNS servers there are none, and
    // the script stays the same.
    expect(nft.applied).toEqual(['block+relay']);
    expect(logs.join('\n')).toContain('connections stay blocked');
  });

  it.each([
    // The switch sends a redirected query only through the tunnel from the start.
    [true, false, ['block+relay+dns+strict', 'block+relay']],
    [false, false, ['relay+dns+no-ipv6', 'relay+dns+strict+no-ipv6', 'none']],
    // A tunnel that carries IPv6 lets it through once it shows so.
    [false, true, ['relay+dns+no-ipv6', 'relay+dns+strict', 'none']],
  ])(
    'with the switch %s and leak protection (tunnel IPv6: %s), redirects DNS from the start request through reconnects until the tunnel is gone',
    async (block, carries, seen) => {
      // Read through a callback when the tunnel first reports "connected", not at the start
      // request, which is why the first entry still has "no-ipv6" in the last row.
      ipv6 = carries;
      const control = await make(block);
      await control.start({ ...START, dns1: '1.1.1.1', dns2: '1.0.0.1' });
      // Before "connected" is reported, every later stage included.
      for (const stage of [
        Stage.connecting,
        Stage.assignIp,
        Stage.connected,
        Stage.reconnecting,
        Stage.wait,
        Stage.auth,
        Stage.connected,
        Stage.reconnecting,
        Stage.disconnected,
      ]) {
        vpn.report(stage);
        // The wanted rules are worked out when the queued change runs, not when the stage arrives.
        // Without this pause, stages reported back to back could merge into one entry.
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(nft.applied).toEqual(seen);
    },
  );

  it('installs nothing with the switch off and no leak protection', async () => {
    const control = await make(false);
    await control.start(START);
    vpn.report(Stage.connected);
    await control.stop();
    await vi.advanceTimersByTimeAsync(5000);
    await protection.shutdown();
    // With no rules wanted the script is the removal script, which the controller counts as
    // already applied from the beginning, so even shutdown sends nothing.
    expect(nft.applied).toEqual([]);
  });

  it('follows the switch while a tunnel is up, and removes the table on host stop', async () => {
    const control = await make(false);
    // Nothing is applied here, yet the relay is remembered, so turning the switch on later can
    // still let the tunnel's own traffic out.
    await control.start(START);
    await protection.setBlockWithoutVpn(true);
    await protection.setBlockWithoutVpn(false);
    await protection.setBlockWithoutVpn(true);
    await protection.shutdown();
    expect(nft.applied).toEqual(['block+relay', 'none', 'block+relay', 'none']);
  });

  it('blocks all but the upstream in proxy mode', async () => {
    await make(true);
    const socks = protection.watchSocks(vpn as never);
    await socks.start({ host: '203.0.113.9', port: 1080, country: 'DE', countryCode: 'DE' });
    expect(nft.applied).toEqual(['block+proxy']);
  });

  it.each([
    // Nothing ran before: the block holds until the stop after the failed attempt says what follows.
    [false, { searchGoesOn: true }, ['block+other']],
    [false, {}, ['block+other', 'none']],
    // A tunnel ran before and runs on: its rules come back.
    [
      true,
      { searchGoesOn: true },
      ['block+relay+dns+strict', 'block+other', 'block+relay+dns+strict', 'block+relay'],
    ],
  ])(
    'when the service refuses a start (a tunnel before: %s), keeps the block until the stop that follows (%j)',
    async (running, stop, seen) => {
      const control = await make(true);
      if (running) {
        await control.start({ ...START, dns1: '1.1.1.1' });
        vpn.report(Stage.connected);
      }
      vpn.refuseWith = new Error('bad config') as never;
      // This start passes no DNS servers, so its rules are "block+other" without "dns". When it is
      // refused, the earlier activity is put back if there was one; otherwise the failed one
      // stays, marked as gone.
      await expect(control.start({ ...START, config: OTHER })).rejects.toThrow('bad config');
      // A minute passes before the stop to show that the block does not run out by itself.
      await vi.advanceTimersByTimeAsync(60_000);
      await control.stop(stop);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(nft.applied).toEqual(seen);
    },
  );

  it('takes over a table an earlier host left, and removes it while nothing connects', async () => {
    nft.table = true;
    await make(true);
    // The controller cannot know what the leftover table holds, so it marks it with a text no
    // script equals; otherwise the removal would be skipped as already applied.
    expect(nft.applied).toEqual(['none']);
    expect(logs[0]).toContain('took over the rules an earlier host left');
  });

  it('lets a table be when the switch is off: none of ours can be left', async () => {
    nft.table = true;
    await make(false);
    expect(nft.applied).toEqual([]);
  });

  it('"kill_switch" fails with a clear error when nothing could open the page', async () => {
    const control = await make(false, false);
    await expect(control.killSwitch()).rejects.toThrow('could not open the system settings page');
  });
});
