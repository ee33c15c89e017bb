// Realistic inputs, generated on the fly so no large file is committed.

const COUNTRIES = Array.from({ length: 150 }, (_, i) => {
  const a = String.fromCharCode(65 + (i % 26));
  const b = String.fromCharCode(65 + Math.floor(i / 26));
  return { code: a + b, name: `Country ${a}${b}` };
});

/** A deterministic pseudo-random sequence, so every run measures the same input. */
export function rng(seed = 42): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function fakeConfig(random: () => number, i: number): string {
  const block = (n: number) =>
    Array.from({ length: n }, () =>
      Array.from(
        { length: 64 },
        () =>
          'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'[
            Math.floor(random() * 64)
          ],
      ).join(''),
    ).join('\n');
  const text = [
    'client',
    'dev tun',
    'proto tcp',
    `remote relay${i}.example.net 443`,
    'cipher AES-128-CBC',
    'auth SHA1',
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'verb 3',
    '<ca>',
    '-----BEGIN CERTIFICATE-----',
    block(18 + Math.floor(random() * 16)),
    '-----END CERTIFICATE-----',
    '</ca>',
    '<cert>',
    '-----BEGIN CERTIFICATE-----',
    block(16),
    '-----END CERTIFICATE-----',
    '</cert>',
    '<key>',
    '-----BEGIN PRIVATE KEY-----',
    block(8),
    '-----END PRIVATE KEY-----',
    '</key>',
    '',
  ].join('\n');
  return Buffer.from(text, 'utf8').toString('base64');
}

export function relayListDocument(count: number, seed = 1): string {
  const random = rng(seed);
  const servers = Array.from({ length: count }, (_, i) => {
    const c = COUNTRIES[Math.floor(random() * COUNTRIES.length)];
    return {
      host: `relay${i}.example.net`,
      ip: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
      country: c.name,
      country_code: c.code,
      tunnel_latency_ms: Math.floor(random() * 400),
      tcp_latency_ms: Math.floor(random() * 400),
      throughput_kbps: Math.floor(random() * 100000),
      reliability: Math.round(random() * 1000) / 1000,
      score: Math.round(random() * 1e6) / 10,
      ovpn_base64: fakeConfig(random, i),
    };
  });
  return JSON.stringify({ generated_at: '2026-12-01T00:00:00Z', servers });
}

export function proxyListDocument(count: number, seed = 2): string {
  const random = rng(seed);
  const items = Array.from({ length: count }, (_, i) => {
    const c = COUNTRIES[Math.floor(random() * COUNTRIES.length)];
    return {
      proxy: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}:${1080 + (i % 100)}`,
      protocol: random() < 0.9 ? 'socks5' : 'http',
      latency_ms: Math.round(random() * 8000) / 10,
      score: Math.round(random() * 1000) / 10,
      country: c.name,
      country_code: c.code,
      uptime: Math.round(random() * 1000) / 10,
    };
  });
  return JSON.stringify(items);
}

export { COUNTRIES };
