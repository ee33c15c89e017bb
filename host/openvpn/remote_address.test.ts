/*
 * Checks which relay and upstream hosts are refused for leading back to this machine or to other
 * unfit addresses, and how accepted names are rewritten into addresses. Most cases use a fixed
 * answer table and a fixed machine identity, so results do not depend on where they run. The last
 * group uses the system resolver instead, with a name taken from the hosts file, and is skipped
 * where no suitable name exists.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { titleSayingWhy } from '../testing/skip_reason';
import { filterConfig } from './config_filter';
import { localUpstreamReason, resolveRemotes, type Lookup } from './remote_address';

const PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----';
/**
 * The text goes through `filterConfig` because `resolveRemotes` pairs the n-th remote line of the
 * normalised text with the n-th entry of `remotes`.
 */
const configWith = (...remotes: string[]) =>
  filterConfig(
    `client\ndev tun\n${remotes.map((r) => `remote ${r}`).join('\n')}\n<ca>\n${PEM}\n</ca>\n`,
  );

// No query leaves the machine: every name is answered here.
const ANSWERS: Record<string, string[]> = {
  'relay.example.net': ['203.0.113.7', '2001:db8::7'],
  'loop.example.net': ['203.0.113.8', '127.0.0.1'],
  'meta.example.net': ['169.254.169.254'],
  'v6loop.example.net': ['::1'],
  'mapped.example.net': ['::ffff:127.0.0.1'],
  'zero.example.net': ['0.0.0.0'],
  'group.example.net': ['239.1.2.3'],
  'lan.example.net': ['192.168.7.20'],
  'many.example.net': ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4', '203.0.113.5'],
};
/**
 * Shared by all tests here, so a test that asserts on it must empty it first.
 */
const looked: string[] = [];
const lookup: Lookup = (name) => {
  looked.push(name);
  const found = ANSWERS[name];
  // The error carries a `code` because the refusal quotes that in preference to the message.
  if (!found) return Promise.reject(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }));
  return Promise.resolve(found);
};
const own = { names: ['workstation'], addresses: ['192.168.7.20', '127.0.0.1', '::1'] };

describe('resolveRemotes', () => {
  it.each([
    ['loop.example.net 1194', 'leads to 127.0.0.1, a loopback address'],
    ['meta.example.net 1194', 'leads to 169.254.169.254, a link-local address'],
    ['v6loop.example.net 1194', 'leads to ::1, a loopback address'],
    ['mapped.example.net 1194', 'leads to ::ffff:127.0.0.1, a loopback address'],
    ['zero.example.net 1194', 'leads to 0.0.0.0, the unspecified address'],
    ['group.example.net 1194', 'leads to 239.1.2.3, a multicast address'],
    ['lan.example.net 1194', 'leads to 192.168.7.20, an address of this machine'],
    ['192.168.7.20 1194', 'is an address of this machine'],
    ['workstation 1194', 'is a name of this machine'],
    ['WORKSTATION. 1194', 'is a name of this machine'],
    ['nowhere.example.net 1194', 'cannot be looked up (ENOTFOUND)'],
  ])('refuses remote %s: %s', async (remote, why) => {
    // A good relay stands first, so these cases also show that one bad remote refuses the whole
    // configuration. Likewise loop.example.net fails on its second address although the first is
    // fine.
    await expect(
      resolveRemotes(configWith('relay.example.net 443', remote), { lookup, own }),
    ).rejects.toMatchObject({ code: 'badConfig', message: expect.stringContaining(why) });
  });

  it('hands openvpn the checked addresses in place of each name, in order', async () => {
    const resolved = await resolveRemotes(
      configWith('relay.example.net 443 tcp', '198.51.100.9 1194', 'many.example.net'),
      { lookup, own },
    );
    const lines = resolved.text.split('\n').filter((l) => l.startsWith('remote'));
    // Each address inherits the port and protocol of its remote, and a remote without them gets
    // none. The name with five addresses is cut to its first four.
    expect(lines).toEqual([
      'remote 203.0.113.7 443 tcp',
      'remote 2001:db8::7 443 tcp',
      'remote 198.51.100.9 1194',
      'remote 203.0.113.1',
      'remote 203.0.113.2',
      'remote 203.0.113.3',
      'remote 203.0.113.4',
    ]);
    expect(resolved.remotes.map((r) => r.host)).toEqual(lines.map((l) => l.split(' ')[1]));
    // Inline blocks must come through the rewriting untouched.
    expect(resolved.text).toContain(`<ca>\n${PEM}\n</ca>`);
  });

  it('looks nothing up when a test allows relays on this machine', async () => {
    looked.length = 0;
    const config = configWith('relay.example.net 1194');
    // `toBe` asks for the very same object: with local relays allowed, the configuration is
    // returned before any check.
    expect(await resolveRemotes(config, { lookup, own, allowLocalRemotes: true })).toBe(config);
    expect(looked).toEqual([]);
  });
});

describe('localUpstreamReason', () => {
  // Brackets are stripped before the check. A name such as proxy.example.net passes because this
  // function judges the text alone and looks nothing up.
  it.each([
    ['127.0.0.1', 'a loopback address'],
    ['localhost', 'a name of this machine'],
    ['[::1]', 'a loopback address'],
    ['169.254.1.1', 'a link-local address'],
    ['[fe80::1]', 'a link-local address'],
    ['0.0.0.0', 'the unspecified address'],
    ['203.0.113.5', null],
    ['[2001:db8::1]', null],
    ['proxy.example.net', null],
    ['10.1.2.3', null],
  ])('%s: %s', (host, reason) => {
    expect(localUpstreamReason(host)).toBe(reason);
  });
});

// A name this machine answers from its hosts file with a loopback address, found without any query.
function loopbackNameInHostsFile(): { name: string; address: string } | null {
  let hostsOrder: string;
  let hosts: string;
  try {
    hostsOrder = /^hosts:\s*(.*)$/m.exec(readFileSync('/etc/nsswitch.conf', 'utf8'))?.[1] ?? '';
    hosts = readFileSync('/etc/hosts', 'utf8');
  } catch {
    // An unreadable file counts as no suitable name, which skips the test rather than failing it.
    return null;
  }
  // Only where the hosts file is asked before any name server.
  if (hostsOrder.split(/\s+/)[0] !== 'files') return null;
  for (const line of hosts.split('\n')) {
    const [address, ...names] = line.replace(/#.*/, '').trim().split(/\s+/);
    if (!address || !/^127\./.test(address)) continue;
    // Names like localhost are left out because they are refused by name, before the lookup this
    // test is about.
    const name = names.find((n) => !/localhost|localdomain|loopback/i.test(n));
    if (name) return { name, address };
  }
  return null;
}

/**
 * Worked out while the file loads, since `skipIf` needs its condition when the tests are declared.
 */
const fromHostsFile = loopbackNameInHostsFile();

describe('resolveRemotes with the system resolver', () => {
  it.skipIf(fromHostsFile === null)(
    titleSayingWhy(
      "refuses a name the machine's hosts file sends to loopback",
      fromHostsFile ? null : 'no loopback name in /etc/hosts that is read before DNS',
    ),
    async () => {
      const { name, address } = fromHostsFile!;
      // `own` is empty because the name found may be this machine's host name, which would
      // otherwise be refused before the lookup. No `lookup` is passed, so the system resolver
      // answers.
      await expect(
        resolveRemotes(configWith(`${name} 1194`), { own: { names: [], addresses: [] } }),
      ).rejects.toMatchObject({
        message: expect.stringContaining(
          `"remote ${name}" leads to ${address}, a loopback address`,
        ),
      });
    },
  );
});
