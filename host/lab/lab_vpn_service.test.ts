/*
 * Drives the lab's OpenVPN service through whole tunnel lives on a fake clock and checks the order
 * and times of the stages it reports. Each test picks a lab configuration by behaviour, starts it,
 * moves the clock on and reads the log that a listener filled. The openvpn path leads nowhere, so
 * a lab tunnel that comes up must be simulated, and a noOpenVpn refusal shows that the request
 * went to the real launcher.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOpenVpnService } from '../openvpn/openvpn_service';
import type { VpnService } from '../service_channels';
import { args, refusal, relay } from '../testing/vpn_requests';
import { labRelayConfigs } from './lab_openvpn';
import { createLabOpenVpnService } from './lab_vpn_service';
import { ROAD_TO_CONNECTED } from '../testing/stages';

describe('the simulated service for lab relays', () => {
  // Takes the first relay in the lab's table with that behaviour: swift for "connects", quiet for
  // "silent", stern for "refuses".
  const labConfig = (behaviour: string) =>
    labRelayConfigs().find((r) => r.behaviour === behaviour)!.config;
  let service: VpnService;
  let seen: Array<[number, string]>;

  beforeEach(() => {
    vi.useFakeTimers();
    // The lab needs no openvpn and no rights: a missing program must not matter.
    service = createLabOpenVpnService({ log: () => {}, openvpnPath: '/nonexistent/openvpn' });
    // Read after the fake timers are in place, so the recorded times are fake milliseconds since
    // the service was made.
    const t0 = Date.now();
    seen = [];
    service.onStage((s) => seen.push([Date.now() - t0, s]));
  });

  afterEach(async () => {
    // Awaited only after the clock moves: a timer inside the shutdown could not fire while the
    // test waited on it.
    const done = service.shutdown();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    vi.useRealTimers();
  });

  it('"connects" relays pass the transitional stages and connect after a few seconds, naming their data channel', async () => {
    const extras: unknown[] = [];
    // Keeps the details of "connected" alone, so the single expected element also proves that this
    // stage came once.
    service.onStage((s, details) => s === 'connected' && extras.push(details));
    await service.start(args(labConfig('connects')));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen.map(([, s]) => s)).toEqual([...ROAD_TO_CONNECTED]);
    expect(extras).toEqual([{ dataChannel: { cipher: 'AES-128-CBC', auth: 'SHA1' } }]);
    // Ties the reported cipher to the configuration's own line; with the m flag, $ also matches
    // before the carriage return.
    expect(labConfig('connects')).toMatch(/^cipher AES-128-CBC$/m);
    const connectedAt = seen.at(-1)![0];
    expect(connectedAt).toBeGreaterThanOrEqual(1000);
    expect(connectedAt).toBeLessThanOrEqual(5000);
    // Stages only move forward in time.
    expect(seen.map(([t]) => t)).toEqual([...seen.map(([t]) => t)].sort((a, b) => a - b));
  });

  it('"silent" relays stay transitional past the attempt time-out', async () => {
    await service.start(args(labConfig('silent')));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(service.stage).toBe('wait');
    expect(seen.map(([, s]) => s)).not.toContain('connected');
  });

  it('"refuses" relays end in disconnected within a second', async () => {
    await service.start(args(labConfig('refuses')));
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.stage).toBe('disconnected');
    expect(seen.map(([, s]) => s)).toContain('auth');
  });

  it('stop mid-way reports exiting then disconnected and nothing after', async () => {
    await service.start(args(labConfig('connects')));
    // At 1200 ms the tunnel has reported "auth" but not the stage after it, so the stop lands
    // mid-way.
    await vi.advanceTimersByTimeAsync(1200);
    await service.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen.map(([, s]) => s)).toEqual([
      'connecting',
      'wait',
      'auth',
      'exiting',
      'disconnected',
    ]);
  });

  it('a new start ends the running lab tunnel first', async () => {
    await service.start(args(labConfig('connects')));
    await vi.advanceTimersByTimeAsync(5000);
    const starting = service.start(args(labConfig('silent')));
    await vi.advanceTimersByTimeAsync(1000);
    await starting;
    // The first six entries are the first tunnel's road before "connected"; the old tunnel must
    // report its end before the new one's "connecting".
    expect(seen.map(([, s]) => s).slice(6)).toEqual([
      'connected',
      'exiting',
      'disconnected',
      'connecting',
      'wait',
    ]);
  });

  it('still filters lab configurations, and sends other relays to the real openvpn', async () => {
    // Only the verb line changes, so the remote is still a lab host and the refusal comes from the
    // filter.
    const hostile = labConfig('connects').replace('verb 3', 'up /bin/sh');
    expect((await refusal(service.start(args(hostile)))).code).toBe('badConfig');
    expect((await refusal(service.start(args(relay('relay.example.net'))))).code).toBe('noOpenVpn');
    // The same lab configuration without the lab's launcher needs the real program, so the
    // simulation comes from that launcher alone.
    const notLab = createOpenVpnService({ log: () => {}, openvpnPath: '/nonexistent/openvpn' });
    expect((await refusal(notLab.start(args(labConfig('connects'))))).code).toBe('noOpenVpn');
  });
});
