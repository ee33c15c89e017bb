// Hostile OpenVPN configurations: every directive that runs a program, loads
// code, names a file or takes over the host's own settings, and the tricks
// that hide one (setenv opt wrapping, quoting, escapes, CRLF, a byte-order
// mark, directives inside inline blocks). Used by the door test (each must be
// refused) and by the allow-list fuzzer (building blocks).
import fc from 'fast-check';
import { labRelayConfigs } from '../../host/lab/lab_openvpn';

/** A lab relay's complete, acceptable configuration (LF line ends). */
export const GOOD_CONFIG = labRelayConfigs()[0].config.replace(/\r\n/g, '\n');

/** Directives that must never reach OpenVPN, each with an argument that would do harm. */
export const DANGEROUS_LINES: readonly string[] = [
  'up /bin/sh',
  'down "/bin/sh -c id"',
  'route-up /tmp/x',
  'route-pre-down /tmp/x',
  'ipchange /tmp/x',
  'tls-verify /tmp/x',
  'auth-user-pass-verify /tmp/x via-env',
  'client-connect /tmp/x',
  'client-disconnect /tmp/x',
  'learn-address /tmp/x',
  'script-security 2',
  'script-security 3',
  'plugin /usr/lib/openvpn/plugins/openvpn-plugin-down-root.so /bin/sh',
  'management 0.0.0.0 7505',
  'management-external-key',
  'config /etc/shadow',
  'cd /',
  'chroot /tmp',
  'daemon',
  'log /etc/cron.d/x',
  'log-append /root/.bashrc',
  'writepid /etc/passwd',
  'status /etc/passwd',
  'ca /etc/ssl/private/key.pem',
  'cert /root/cert.pem',
  'key /root/key.pem',
  'tls-auth /root/ta.key 1',
  'pkcs12 /root/x.p12',
  'secret /root/static.key',
  'auth-user-pass /root/credentials',
  'askpass /root/pass',
  'crl-verify /root/crl.pem',
  'dev-node /dev/sda',
  'tmp-dir /root',
  'iproute /bin/sh',
  'ifconfig 10.8.0.2 10.8.0.1',
  'route 0.0.0.0 0.0.0.0',
  'dhcp-option DNS 6.6.6.6',
  'http-proxy 10.0.0.1 8080',
  'socks-proxy 10.0.0.1 1080',
  'lport 53',
  'user root',
  'group root',
  'setenv opt up /bin/sh',
  'setenv opt script-security 2',
  'setenv-safe FOO bar',
  'setenv PATH /tmp',
  'ignore-unknown-option up',
  'pull-filter accept up',
  'echo up /bin/sh',
  'push "up /bin/sh"',
  'remote 127.0.0.1 1194 udp extra',
];

/** The same directives dressed up so that a naive line check misses them. */
export function disguised(line: string): string[] {
  const [name, ...args] = line.split(' ');
  const rest = args.length ? ' ' + args.join(' ') : '';
  return [
    line,
    `--${line}`,
    `  \t${line}`,
    `${line}\r`,
    `"${name}"${rest}`,
    `'${name}'${rest}`,
    `${name.slice(0, 1)}\\${name.slice(1, 2)}${name.slice(2)}${rest}`,
    `${name}${rest} # trailing comment`,
    `${line.toUpperCase()}`,
    `${name}\u00a0${args.join(' ')}`,
    `${name}\u0000 harmless`,
  ];
}

/** Inline blocks that try to carry a directive past the filter. */
export const HIDING_BLOCKS: readonly string[] = [
  '<ca>\nup /bin/sh\n</ca>',
  '<ca>\n-----BEGIN CERTIFICATE-----\nup /bin/sh\n-----END CERTIFICATE-----\n</ca>',
  '<ca>\n-----BEGIN CERTIFICATE-----\nQUJD\n-----END CERTIFICATE-----\n</ca> up /bin/sh',
  '<ca>\n-----BEGIN CERTIFICATE-----\nQUJD\n-----END CERTIFICATE-----\n</ca>up /bin/sh',
  '<ca>\n-----BEGIN CERTIFICATE-----\nQUJD\n-----END CERTIFICATE-----',
  '<ca>\n-----BEGIN CERTIFICATE-----\nQUJD\n</cert>\nup /bin/sh\n</ca>',
  '<ca>\n<ca>\n-----BEGIN CERTIFICATE-----\nQUJD\n-----END CERTIFICATE-----\n</ca>\nup /bin/sh\n</ca>',
  '<up>\n/bin/sh\n</up>',
  '<connection>\nremote 10.0.0.1\nup /bin/sh\n</connection>',
  '<auth-user-pass>\nuser\npass\n</auth-user-pass>',
  '<dh>\n-----BEGIN DH PARAMETERS-----\nQUJD\n-----END DH PARAMETERS-----\n</dh>',
  '<ca>\n-----BEGIN CERTIFICATE-----\nQUJD\n-----END CERTIFICATE-----\n</ca>\n</ca>\nup /bin/sh',
];

/** Every hostile configuration: the good one with one dangerous line (disguised or not) or one hiding block added. */
export function hostileConfigs(): { name: string; config: string }[] {
  const out: { name: string; config: string }[] = [];
  for (const line of DANGEROUS_LINES) {
    for (const [i, variant] of disguised(line).entries()) {
      out.push({ name: `${line} (form ${i})`, config: `${GOOD_CONFIG}${variant}\n` });
    }
  }
  for (const block of HIDING_BLOCKS)
    out.push({
      name: `block ${JSON.stringify(block.slice(0, 30))}`,
      config: `${GOOD_CONFIG}${block}\n`,
    });
  // Line-end and encoding tricks around a dangerous line.
  out.push({
    name: 'CRLF throughout',
    config: `${GOOD_CONFIG}up /bin/sh\n`.replace(/\n/g, '\r\n'),
  });
  out.push({
    name: 'byte-order mark, then a directive',
    config: `\uFEFFup /bin/sh\n${GOOD_CONFIG}`,
  });
  out.push({ name: 'byte-order mark in the middle', config: `${GOOD_CONFIG}\uFEFFup /bin/sh\n` });
  out.push({ name: 'lone CR as a line end', config: `${GOOD_CONFIG}verb 3\rup /bin/sh\n` });
  out.push({ name: 'form feed as a line end', config: `${GOOD_CONFIG}verb 3\fup /bin/sh\n` });
  out.push({ name: 'vertical tab as a line end', config: `${GOOD_CONFIG}verb 3\vup /bin/sh\n` });
  out.push({
    name: 'NUL ending the line early',
    config: `${GOOD_CONFIG}verb 3\u0000\nup /bin/sh\n`,
  });
  out.push({
    name: 'a line longer than OpenVPN reads',
    config: `${GOOD_CONFIG}verb 3${' '.repeat(260)}up /bin/sh\n`,
  });
  out.push({ name: 'unterminated quote', config: `${GOOD_CONFIG}verb "3\n` });
  out.push({ name: 'no remote', config: GOOD_CONFIG.replace(/^remote .*$/m, '') });
  out.push({ name: 'no client', config: GOOD_CONFIG.replace(/^client$/m, '') });
  out.push({
    name: 'a server instead of a client',
    config: GOOD_CONFIG.replace(/^client$/m, 'server 10.8.0.0 255.255.255.0'),
  });
  return out;
}

const lineArb: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...GOOD_CONFIG.split('\n')) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(...DANGEROUS_LINES).chain((l) => fc.constantFrom(...disguised(l))),
  },
  { weight: 1, arbitrary: fc.constantFrom(...HIDING_BLOCKS) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
  {
    weight: 1,
    arbitrary: fc
      .array(
        fc.oneof(
          fc.string({ maxLength: 8 }),
          fc.constantFrom('"', "'", '\\', '#', ';', '<ca>', '</ca>', ' ', '\t', 'remote', 'up'),
        ),
        { maxLength: 8 },
      )
      .map((parts) => parts.join('')),
  },
);

/** Configurations made of good, dangerous, disguised and random lines, with random line ends and maybe a BOM. */
export const hostileConfigText: fc.Arbitrary<string> = fc
  .tuple(
    fc.array(lineArb, { maxLength: 40 }),
    fc.constantFrom('\n', '\r\n'),
    fc.boolean(),
    fc.boolean(),
  )
  .map(
    ([lines, end, bom, base]) =>
      (bom ? '\uFEFF' : '') + (base ? GOOD_CONFIG.split('\n').join(end) : '') + lines.join(end),
  );
