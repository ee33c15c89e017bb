// Generators of hostile input for the fuzz drivers: JSON texts token by token
// (so integers, doubles like 12.0 and odd numbers all occur), relay and proxy
// documents, stored records, and box values.
import fc from 'fast-check';
import { BoxDateTime, BoxFloat, BoxReferenceList, type BoxValue } from '../../src/store/values';

/** One JSON number as text, in every form the readers must tell apart. */
export const numberText: fc.Arbitrary<string> = fc.oneof(
  fc.integer({ min: -100_000, max: 100_000 }).map(String),
  fc.integer().map((n) => `${n}.0`),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)),
  fc.constantFrom(
    '0',
    '-0',
    '0.0',
    '-0.0',
    '1e2',
    '1E+2',
    '2.5e-3',
    '1e999',
    '-1e999',
    '9007199254740993',
    '123456789012345678901234567890',
    '0.925',
    '41.5',
    '-41.5',
    '1e21',
    '12.5',
  ),
);

/**
 * Each result is a complete JSON literal, quotes included, and serves as a member name as well as
 * a value, so "__proto__" can turn up as a key. The fixed cases cover host and port edges: a
 * missing host or port, port 0, a sign, letters, and digits far beyond any port. The doubled
 * backslashes leave the escape in the text, so the JSON parser under test has to decode it,
 * including the lone surrogate.
 */
const stringText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 30 }).map((s) => JSON.stringify(s)),
  fc.string({ unit: 'binary', maxLength: 20 }).map((s) => JSON.stringify(s)),
  fc.constantFrom(
    '"socks5"',
    '"SOCKS5"',
    '"http"',
    '"1.2.3.4:1080"',
    '"[2001:db8::1]:1080"',
    '"1.2.3.4:"',
    '":1080"',
    '"1.2.3.4:0"',
    '"h:abc"',
    '"h:+12"',
    '"h:99999999999999999999"',
    '"Y2xpZW50"',
    '""',
    '"__proto__"',
    '"\\u0000"',
    '"\\ud800"',
  ),
);

/** Any JSON value as text, nested a little. */
export const jsonText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    numberText,
    stringText,
    fc.constantFrom('true', 'false', 'null'),
    fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    fc
      .array(fc.tuple(stringText, tie('value')), { maxLength: 4 })
      .map((members) => `{${members.map(([k, v]) => `${k}:${v}`).join(',')}}`),
  ),
})).value;

/** An object with some of `keys` (each given a value of a likely or of any type) and maybe others. */
function objectText(keys: Record<string, fc.Arbitrary<string>>): fc.Arbitrary<string> {
  // A key that is present gets its likely type four times in five and arbitrary JSON otherwise. An
  // absent key becomes an empty string, which keeps the tuple's length fixed until the filter
  // below drops it.
  const entries = Object.entries(keys).map(([key, likely]) =>
    fc
      .option(fc.oneof({ weight: 4, arbitrary: likely }, { weight: 1, arbitrary: jsonText }), {
        nil: undefined,
      })
      .map((v) => (v === undefined ? '' : `${JSON.stringify(key)}:${v}`)),
  );
  // Nothing removes repeated names here, so an object may hold the same member twice.
  const extra = fc
    .array(fc.tuple(stringText, jsonText), { maxLength: 2 })
    .map((members) => members.map(([k, v]) => `${k}:${v}`));
  // Without the filter an absent key would leave a stray comma. For example, known ['"host":"x"',
  // ''] and more ['"a":1'] give {"host":"x","a":1}, and if nothing is present the result is {}.
  return fc
    .tuple(fc.tuple(...entries), extra)
    .map(([known, more]) => `{${[...known, ...more].filter((m) => m !== '').join(',')}}`);
}

/**
 * Despite the name, half of the draws come from numberText, so fractions, exponents, negatives and
 * overflowing numbers reach these fields too.
 */
const int = fc.oneof(fc.integer({ min: 0, max: 5000 }).map(String), numberText);
const str = stringText;

/**
 * Built as text rather than by stringifying objects, because a number such as 12.0 would lose its
 * spelling on the way. Each field is drawn independently, so contradictory items are expected.
 */
export const relayItemText = objectText({
  tunnel_latency_ms: int,
  tcp_latency_ms: int,
  throughput_kbps: int,
  reliability: numberText,
  score: numberText,
  host: str,
  ip: str,
  country: str,
  country_code: fc.oneof(str, numberText),
  ovpn_base64: fc.constantFrom('"Y2xpZW50"', '"eA=="', '""', 'null'),
});

export const proxyItemText = objectText({
  protocol: fc.oneof(fc.constantFrom('"socks5"', '"SOCKS5"', '"Socks5"'), str),
  proxy: str,
  latency_ms: numberText,
  score: numberText,
  country: str,
  country_code: fc.oneof(str, numberText),
  uptime: numberText,
});

/**
 * IsProxy, ProxyHost and ProxyPort are not coordinated: a record may claim to be a proxy and have
 * no host, or the reverse.
 */
export const storedRecordText = objectText({
  HostName: str,
  IP: str,
  Ping: fc.oneof(str, numberText),
  Speed: int,
  CountryLong: str,
  CountryShort: str,
  NumVpnSessions: int,
  OpenVPN_ConfigData_Base64: str,
  LatencyMs: int,
  ThroughputKbps: int,
  Reliability: numberText,
  Score: numberText,
  IsProxy: fc.constantFrom('true', 'false'),
  ProxyHost: str,
  ProxyPort: int,
  Serial: int,
});

/** Cuts, insertions and replacements of a few characters: the damage a truncated or garbled download shows. */
export function mutatedText(base: fc.Arbitrary<string>): fc.Arbitrary<string> {
  // A triple of position, characters to drop and text to insert. The position is any natural
  // number because the length of the text is not known yet. Dropping 0 makes a pure insertion and
  // inserting '' a pure cut; both together change nothing, so a result can still equal its base
  // and tests must not assume that it is invalid.
  const edit = fc.tuple(
    fc.nat(),
    fc.nat({ max: 3 }),
    fc.constantFrom('', '"', '{', '}', '[', ']', ',', ':', '0', '.5', 'e', '\\', '\u0000', 'null'),
  );
  return fc.tuple(base, fc.array(edit, { minLength: 1, maxLength: 3 })).map(([text, edits]) => {
    let out = text;
    // Edits apply in sequence, each to the output of the one before, so the position is reduced
    // against the current length.
    for (const [at, drop, insert] of edits) {
      // The modulus is length + 1 so that the index can equal the length, which appends at the
      // end.
      const i = out.length === 0 ? 0 : at % (out.length + 1);
      // With '[1,2]', at 8, drop 1 and insert ':', the index is 8 % 6 = 2 and the result is
      // '[1:2]'. A drop that runs past the end is harmless, since slice then returns an empty
      // string.
      out = out.slice(0, i) + insert + out.slice(i + drop);
    }
    return out;
  });
}

/**
 * By weight, six of eleven documents have the expected wrapper, so most runs get past the outer
 * shape and exercise the items. The others are a bare array, a `servers` member of any type,
 * arbitrary JSON, and damaged text, which takes two of the eleven.
 */
export const relayDocumentText: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .array(relayItemText, { maxLength: 8 })
      .map((items) => `{"servers":[${items.join(',')}]}`),
  },
  {
    weight: 1,
    arbitrary: fc.array(relayItemText, { maxLength: 3 }).map((items) => `[${items.join(',')}]`),
  },
  { weight: 1, arbitrary: jsonText.map((servers) => `{"other":1,"servers":${servers}}`) },
  { weight: 1, arbitrary: jsonText },
  {
    weight: 2,
    arbitrary: mutatedText(
      fc.array(relayItemText, { maxLength: 4 }).map((items) => `{"servers":[${items.join(',')}]}`),
    ),
  },
);

/**
 * Here the bare array is the normal shape, unlike the relay document with its `servers` wrapper.
 * Two of nine documents are damaged.
 */
export const proxyDocumentText: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.array(proxyItemText, { maxLength: 8 }).map((items) => `[${items.join(',')}]`),
  },
  { weight: 1, arbitrary: jsonText },
  {
    weight: 2,
    arbitrary: mutatedText(
      fc.array(proxyItemText, { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    ),
  },
);

/** Every kind of value a box holds. */
export const boxValue: fc.Arbitrary<BoxValue> = fc.letrec<{ value: BoxValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.maxSafeInteger(),
    fc.double().map((d) => new BoxFloat(d)),
    fc.boolean(),
    fc.string({ unit: 'grapheme', maxLength: 20 }),
    fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }),
    fc.uint8Array({ maxLength: 16 }),
    fc.array(fc.maxSafeInteger(), { minLength: 1, maxLength: 5 }),
    fc.array(fc.string({ maxLength: 5 }), { minLength: 1, maxLength: 5 }),
    fc.array(fc.boolean(), { minLength: 1, maxLength: 5 }),
    fc.array(tie('value'), { maxLength: 4 }),
    fc
      .array(fc.tuple(fc.string({ maxLength: 4 }), tie('value')), { maxLength: 3 })
      .map((e) => new Map<BoxValue, BoxValue>(e)),
    fc
      .tuple(fc.integer({ min: -8.64e15, max: 8.64e15 }), fc.constantFrom(null, true, false))
      .map(([ms, utc]) => new BoxDateTime(ms, utc)),
    fc
      .tuple(
        fc.string({ unit: 'grapheme-ascii', maxLength: 8 }),
        fc.array(fc.oneof(fc.nat(), fc.string({ maxLength: 6 })), { maxLength: 3 }),
      )
      .map(([name, keys]) => new BoxReferenceList(name, keys)),
  ),
})).value;

/**
 * Integer keys span the whole unsigned 32-bit range, both ends included, and string keys may be
 * empty.
 */
export const boxKey: fc.Arbitrary<string | number> = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.nat({ max: 0xffffffff }),
);
