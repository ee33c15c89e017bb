// "kill_switch" and the system settings page it opens, through the real door.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileProtectionStore } from './firewall/protection_state';
import { startHost, type RunningHost } from './host';
import { SWITCH_LABEL } from './system_settings_page';
import { connectClient } from './testing/channel_client';
import { launchFileAddress, sessionCookie } from './testing/door_client';
import { FakeVpnService } from './testing/fake_vpn_service';

let host: RunningHost;
let root: string;
let cookie: string;
/**
 * Addresses the host handed to the opener, oldest first; a test reads its own as the last entry.
 */
const opened: string[] = [];
/**
 * What the stubbed opener answers. The host is shared by the whole file, so a test that sets this
 * to false has to set it back.
 */
let opens = true;
const scripts: string[] = [];

// One host serves every test here, so the switch's state carries over from one to the next; the
// last test ends with it off again.
beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'lumora-settings-'));
  host = await startHost({
    port: 0,
    deployment: { relayListUrl: 'http://127.0.0.1:9/a', proxyListUrl: 'http://127.0.0.1:9/b' },
    createVpnService: () => new FakeVpnService(),
    socks: { endpointPort: 0 },
    // The comma expression records the address, then returns `opens` as it stands at that call, so
    // a test can change the answer while the host runs.
    opener: async (url) => (opened.push(url), opens),
    firewall: {
      store: fileProtectionStore(path.join(root, 'state')),
      // Records only: no rule is ever applied to this machine.
      nft: { apply: async (s) => void scripts.push(s), hasTable: async () => false },
    },
    log: () => undefined,
  });
  cookie = await sessionCookie(host.port, host.token);
});

afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function because the port is unknown until `beforeAll` has run: port 0 lets the system pick
 * one.
 */
const base = () => `http://127.0.0.1:${host.port}`;

/**
 * Redirects are not followed, so a test sees the 303 and its Location instead of the page behind
 * them. Origin and Cookie are sent only when the caller passes them, which lets a test leave one
 * out.
 */
function post(body: string, headers: Record<string, string>) {
  return fetch(`${base()}/system-settings`, {
    method: 'POST',
    redirect: 'manual',
    body,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
  });
}

describe('kill_switch', () => {
  it('opens the system settings page in the browser with a token that works once', async () => {
    const client = await connectClient(host.port, { token: host.token });
    expect((await client.call('vpnControl', 'kill_switch')).result).toBeNull();
    client.ws.close();
    // The opener gets a launch file: the token never reaches a command line.
    const handed = opened.at(-1)!;
    expect(handed).toMatch(/^file:\/\//);
    expect(handed).not.toContain('token');
    const url = new URL(launchFileAddress(handed));
    // The token travels in the query, so origin and path are compared without it.
    expect(`${url.origin}${url.pathname}`).toBe(`${base()}/system-settings`);

    // The first visit spends the token: it answers with a session cookie and a script that moves
    // on to the address without the token. The same address then gets 403, while the cookie alone
    // opens the page.
    const entering = await fetch(url);
    const given = entering.headers.get('set-cookie')!.split(';')[0];
    expect(await entering.text()).toContain("location.replace('/system-settings')");
    expect((await fetch(url)).status).toBe(403);

    const page = await (
      await fetch(`${base()}/system-settings`, { headers: { Cookie: given } })
    ).text();
    expect(page).toContain(SWITCH_LABEL);
    expect(page).toContain('Off: nothing is blocked.');
  });

  it('fails with an error when nothing could open the page', async () => {
    opens = false;
    const client = await connectClient(host.port, { token: host.token });
    const reply = await client.call('vpnControl', 'kill_switch');
    // Restored before the assertion, so a failed expectation cannot leave the opener refusing for
    // later tests.
    opens = true;
    client.ws.close();
    expect(reply.error).toMatchObject({
      message: expect.stringContaining('could not open the system settings page'),
    });
  });
});

describe('the switch', () => {
  const own = () => ({ Origin: base(), Cookie: cookie });

  // Headers are built by functions because this table is evaluated before `beforeAll` has set the
  // port and cookie.
  it.each([
    ['no Origin', () => ({ Cookie: cookie })],
    ['another site', () => ({ Origin: 'http://evil.example', Cookie: cookie })],
    ['no session', () => ({ Origin: base() })],
  ])('refuses a post from %s and changes nothing', async (_why, headers) => {
    // This body would turn the switch on if it were accepted, so the flag staying false shows that
    // the refusal came first.
    expect((await post('block=off&block=on', headers())).status).toBe(403);
    expect(host.protection.blockWithoutVpn).toBe(false);
  });

  it('turns on and off from the page, kept in a root-only file written whole', async () => {
    const on = await post('block=off&block=on', own());
    expect([on.status, on.headers.get('location')]).toEqual([303, '/system-settings']);
    const file = path.join(root, 'state', 'protection.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ blockWithoutVpn: true });
    // The mask drops the file type bits: 0o100644 & 0o777 is 0o644.
    expect(statSync(file).mode & 0o777).toBe(0o644);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o755);
    const page = await (
      await fetch(`${base()}/system-settings`, { headers: { Cookie: cookie } })
    ).text();
    expect(page).toMatch(/name="block" value="on" checked/);
    // A second store on the same folder has to read the file, as a newly started host would.
    expect(await fileProtectionStore(path.join(root, 'state')).load()).toEqual({
      blockWithoutVpn: true,
    });

    expect((await post('block=off', own())).status).toBe(303);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ blockWithoutVpn: false });
    expect((await post('block=maybe', own())).status).toBe(400);
  });
});
