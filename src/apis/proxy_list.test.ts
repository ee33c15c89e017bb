/*
 * Checks the proxy list reader against a deliberately simple second reading that decodes the whole
 * document and then takes its elements in order. Both run on the same text, starting from a list
 * that already holds one record, and must agree on the error's name and message and on the records
 * left behind. The texts come from generators that build well-formed, oddly typed and damaged
 * documents, and from a table of fixed edge cases. A last test compares compact and indented forms
 * of one list and pins concrete values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJson, JsonDouble, type JsonValue } from '../codecs/json';
import { Vpn } from '../models/vpn';
import { readProxyList } from './proxy_list';

/**
 * Sits in the result before each read, so the comparison also shows what a reader does to entries
 * it did not add.
 */
const cached = new Vpn({ hostname: 'cached.example', openVPNConfigDataBase64: 'eA==' });

describe('readProxyList', () => {
  // The plain reading: decode the whole document, then each element in turn.
  function decodedReading(text: string, result: Vpn[]): void {
    // Decoding finishes before anything is appended, so a syntax error anywhere leaves the result
    // as it was, even when good proxies come before it.
    const document = decodeJson(text);
    if (!Array.isArray(document)) {
      throw new TypeError(`The proxy list is not a JSON array but ${shape(document)}`);
    }
    // A throw part-way keeps the proxies already appended and skips the numbering at the end.
    for (const item of document) {
      // null, arrays and JsonDouble instances all have typeof 'object', so each needs its own test
      // before the item can be read as a proxy object.
      if (
        item === null ||
        typeof item !== 'object' ||
        Array.isArray(item) ||
        item instanceof JsonDouble
      ) {
        throw new TypeError(`A proxy is not a JSON object but ${shape(item)}`);
      }
      const proxy = Vpn.fromProxy(item);
      if (proxy) result.push(proxy);
    }
    // Numbers the whole list, not just what was added: with the cached record in front, the first
    // proxy read gets serial 2.
    result.forEach((vpn, i) => (vpn.serial = i + 1));
  }
  // The wording is part of the contract, since error messages are compared as text. The special
  // cases come before the typeof tests, which would call them all objects.
  const shape = (value: JsonValue) =>
    value === null
      ? 'null'
      : Array.isArray(value)
        ? 'an array'
        : value instanceof JsonDouble
          ? 'a number'
          : typeof value === 'object'
            ? 'an object'
            : `a ${typeof value}`;

  // Turns a throw into data, so a failing read can be compared together with the records it left.
  function outcome(read: (text: string, result: Vpn[]) => void, text: string) {
    const result = [cached];
    let error: string | null = null;
    try {
      read(text, result);
    } catch (e) {
      error = `${(e as Error).name}: ${(e as Error).message}`;
    }
    // Copies each record: both readings share the one cached object and write its serial, so a
    // live reference would let the second run alter the first outcome.
    return { error, records: result.map((vpn) => ({ ...vpn })) };
  }

  const expectSameAsDecoded = (text: string) =>
    expect(outcome(readProxyList, text)).toEqual(outcome(decodedReading, text));

  // Member texts, well and badly typed, as a list might hold them.
  const MEMBERS: Record<string, string[]> = {
    protocol: ['"socks5"', '"SOCKS5"', '"http"', 'null', '5', '"socks\\u0035"', '{"a":1}'],
    proxy: ['"1.2.3.4:1080"', '"[::1]:80"', '"h:+80"', '"h:"', '":80"', '"h:0x1"', '12', 'null'],
    latency_ms: ['41.5', '12', '12.0', '-0.0', '1e2', '1e400', '"41"', 'null', 'true'],
    score: ['87', '87.25', '0.0', 'null', '"x"', '123456789012345678901'],
    country: ['"Japan"', '""', '"Jap\\"an"', 'null', '5'],
    country_code: ['"JP"', '12.0', '12', '[1.0]', '{"a":2.50}', 'true', 'null'],
    uptime: ['99.1', '100', 'null', '[]'],
    extra: ['1', '"x"', '{"deep":[1,{"b":null}]}', 'false'],
  };
  const NAMES = Object.keys(MEMBERS);

  // A document is written compactly or spaced out; spaced, any whitespace goes between tokens.
  const spaceIn = (spaced: boolean) =>
    spaced ? fc.constantFrom('', ' ', '\n  ', '\t', '\r\n') : fc.constant('');
  // Mostly the first, typical, value and a plain name, so that forms repeat.
  const member = (name: string, spaced: boolean) =>
    fc.record({
      value: fc.oneof(
        { weight: 5, arbitrary: fc.constant(MEMBERS[name]![0]!) },
        { weight: 2, arbitrary: fc.constantFrom(...MEMBERS[name]!) },
      ),
      // A name written with an escape still names the member.
      name: fc.oneof(
        { weight: 12, arbitrary: fc.constant(`"${name}"`) },
        {
          weight: 1,
          arbitrary: fc.constant(`"\\u00${name.charCodeAt(0).toString(16)}${name.slice(1)}"`),
        },
      ),
      before: spaceIn(spaced),
      after: spaceIn(spaced),
    });
  // An empty list of names is possible and gives an object with no members, `{}`, perhaps with
  // whitespace inside.
  const objectText = (names: string[], spaced: boolean) =>
    fc
      .tuple(fc.tuple(...names.map((name) => member(name, spaced))), spaceIn(spaced))
      .map(([members, end]) => {
        const texts = members.map((m) => `${m.before}${m.name}${m.after}:${m.after}${m.value}`);
        return `{${texts.join(',')}${end}}`;
      });
  // Most elements share one order of members, so the matching of whole forms is exercised.
  const documentText = fc
    .tuple(
      fc.shuffledSubarray(NAMES, { minLength: 1 }),
      fc.integer({ min: 0, max: 12 }),
      fc.boolean(),
    )
    .chain(([names, count, spaced]) =>
      fc
        .tuple(
          fc.array(
            fc.oneof(
              { weight: 12, arbitrary: objectText(names, spaced) },
              {
                weight: 2,
                arbitrary: fc.shuffledSubarray(NAMES).chain((other) => objectText(other, spaced)),
              },
              { weight: 1, arbitrary: objectText([...names, names[0]!], spaced) },
              { weight: 1, arbitrary: fc.constantFrom('"junk"', '5', 'null', '[]', '12.0') },
            ),
            { minLength: count, maxLength: count },
          ),
          spaceIn(spaced),
        )
        .map(([elements, sep]) => `${sep}[${sep}${elements.join(`${sep},${sep}`)}${sep}]${sep}`),
    );
  // And sometimes damaged: cut short, a raw control character put in, a character dropped.
  const damaged = fc
    .tuple(documentText, fc.nat(), fc.constantFrom('cut', 'control', 'drop'))
    .map(([text, at, how]) => {
      // The extra one lets the position fall just past the last character: for `[]` and 5, 5 % 3
      // is 2. There a cut or a drop changes nothing, so a text from here can still be valid; the
      // check needs only that both readings agree.
      const i = at % (text.length + 1);
      if (how === 'cut') return text.slice(0, i);
      // JSON allows this character neither raw inside a string nor between tokens, so wherever it
      // lands the text stops being valid.
      if (how === 'control') return text.slice(0, i) + '\u0001' + text.slice(i);
      return text.slice(0, i) + text.slice(i + 1);
    });

  it('gives what decoding the document and reading each element would give, failures included', () => {
    // About one text in four is damaged. When the expectation throws, fast-check shrinks the text
    // to a smaller one that still fails.
    fc.assert(
      fc.property(
        fc.oneof({ weight: 3, arbitrary: documentText }, { weight: 1, arbitrary: damaged }),
        (text) => {
          expectSameAsDecoded(text);
        },
      ),
      { numRuns: 2000 },
    );
  });

  // Fixed texts for cases the generators may seldom hit or cannot build. In the first, the syntax
  // error outranks the bad element before it: decoding fails as a whole, so not even the good
  // first proxy is kept.
  it.each([
    ['a syntax error after a bad element', '[{"protocol":"socks5","proxy":"h:1"},"junk",{]'],
    [
      'a proxy list nested past the limit in a member',
      `[{"protocol":"socks5","proxy":"h:1","x":${'['.repeat(600)}${']'.repeat(600)}}]`,
    ],
    [
      'a raw control character in a value',
      '[{"protocol":"socks5","proxy":"h:1"},{"protocol":"socks5","proxy":"h:\n2"}]',
    ],
    [
      'a whole double in a member read as text',
      '[{"protocol":"socks5","proxy":"h:1","country_code":"JP"},{"protocol":"socks5","proxy":"h:2","country_code":12.0}]',
    ],
    [
      'a duplicate member',
      '[{"protocol":"socks5","proxy":"h:1"},{"protocol":"socks5","proxy":"h:1","proxy":"g:2"}]',
    ],
    [
      'a number too large for a latency',
      '[{"protocol":"socks5","proxy":"h:1","latency_ms":1e300}]',
    ],
  ])('handles %s as the decoded reading does', (_name, text) => {
    // No expected value is written down here; a case passes when both readings end alike, whether
    // in records or in the same error.
    expectSameAsDecoded(text);
  });

  it('reads a spaced-out list as the same list written compactly', () => {
    // Every object has the same members in the same order, and the latency alternates between
    // whole and fractional numbers: 40, 40.5, 41, 41.5, 42.
    const items = Array.from({ length: 5 }, (_, i) => ({
      proxy: `10.0.0.${i}:${1080 + i}`,
      protocol: 'socks5',
      latency_ms: 40 + i / 2,
      score: 50,
      country: 'Japan',
      country_code: 'JP',
      uptime: 99.5,
    }));
    const compact: Vpn[] = [];
    const spaced: Vpn[] = [];
    readProxyList(JSON.stringify(items), compact);
    // An indent of 2 puts each member on its own line and a space after each colon; the data is
    // the same as in the compact text.
    readProxyList(JSON.stringify(items, null, 2), spaced);
    expect(compact).toHaveLength(5);
    expect(spaced.map((vpn) => ({ ...vpn }))).toEqual(compact.map((vpn) => ({ ...vpn })));
    // Equal lists could still be equally wrong, so the last record is checked by value: i = 4
    // gives port 1080 + 4 and latency 40 + 4 / 2, and serial 5 because this list started empty.
    expect(compact[4]).toMatchObject({
      proxyHost: '10.0.0.4',
      proxyPort: 1084,
      latencyMs: 42,
      serial: 5,
    });
  });
});
