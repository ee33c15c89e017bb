// OpenVPN relay configurations for the lab. Their key material is throw-away
// text in the shape of PEM blocks, made up here from a hash of the relay's
// name: the simulated service never reads it, and nothing real can use it.
import { createHash } from 'node:crypto';
import { LAB_DATA_CHANNEL, LAB_DOMAIN, type LabBehaviour } from './simulated_openvpn';

export interface LabRelayConfig {
  host: string;
  behaviour: LabBehaviour;
  config: string;
}

const LAB_RELAYS: ReadonlyArray<{
  name: string;
  behaviour: LabBehaviour;
  proto: 'udp' | 'tcp';
  port: number;
}> = [
  { name: 'swift', behaviour: 'connects', proto: 'udp', port: 1194 },
  { name: 'steady', behaviour: 'connects', proto: 'tcp', port: 443 },
  { name: 'harbor', behaviour: 'connects', proto: 'udp', port: 1195 },
  { name: 'quiet', behaviour: 'silent', proto: 'udp', port: 1194 },
  { name: 'mute', behaviour: 'silent', proto: 'tcp', port: 995 },
  { name: 'stern', behaviour: 'refuses', proto: 'tcp', port: 1194 },
];

function throwAwayPem(label: string, seed: string, lines: number): string {
  const body: string[] = [];
  let block = Buffer.alloc(0);
  for (let i = 0; block.length < lines * 48; i++) {
    block = Buffer.concat([block, createHash('sha256').update(`${seed}/${i}`).digest()]);
  }
  const text = block.subarray(0, lines * 48).toString('base64');
  for (let i = 0; i < text.length; i += 64) body.push(text.slice(i, i + 64));
  return [`-----BEGIN ${label}-----`, ...body, `-----END ${label}-----`].join('\n');
}

function relayConfig(host: string, proto: string, port: number): string {
  return [
    '###############################################################################',
    `# LumoraVPN lab relay ${host}`,
    "# Throw-away configuration: answered by the host's simulated OpenVPN service.",
    '###############################################################################',
    '',
    'client',
    'dev tun',
    `proto ${proto}`,
    `remote ${host} ${port}`,
    ';http-proxy-retry',
    ';http-proxy [proxy server] [proxy port]',
    `cipher ${LAB_DATA_CHANNEL.cipher}`,
    `auth ${LAB_DATA_CHANNEL.auth}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'auth-user-pass',
    'verb 3',
    '',
    '<ca>',
    throwAwayPem('CERTIFICATE', `${host}/ca`, 12),
    '</ca>',
    '',
    '<cert>',
    throwAwayPem('CERTIFICATE', `${host}/cert`, 10),
    '</cert>',
    '',
    '<key>',
    throwAwayPem('PRIVATE KEY', `${host}/key`, 8),
    '</key>',
    '',
  ].join('\r\n');
}

/** The lab's OpenVPN relays: complete client configurations whose remote lies under lumora.test. */
export function labRelayConfigs(): LabRelayConfig[] {
  return LAB_RELAYS.map(({ name, behaviour, proto, port }) => {
    const host = `${name}.${LAB_DOMAIN}`;
    return { host, behaviour, config: relayConfig(host, proto, port) };
  });
}
