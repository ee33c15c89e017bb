/*
 * Pins down how the JSON codec reads and writes text, above all that whole numbers written as
 * doubles stay apart from integers. Fixed tables cover syntax, nesting, escapes and output, while
 * generated number texts are compared with what `Number` gives. The object matcher is held to
 * `decodeJson`: what it accepts must give the same values, and what it declines must still be
 * readable from the same cursor.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decodeJson,
  doubleText,
  encodeJson,
  JsonCursor,
  JsonDouble,
  jsonNumber,
  JsonObjectForm,
  JsonSyntaxError,
  MAX_JSON_DEPTH,
  type JsonObject,
  type JsonValue,
} from './json';

describe('decodeJson', () => {
  // A double is wrapped only when its value is whole: 1.5E1 is 15 and becomes a `JsonDouble`,
  // while -0.25e1 is -2.5 and stays a plain number despite its exponent.
  it.each([
    ['12', 12],
    ['-7', -7],
    ['0', 0],
    ['12.5', 12.5],
    ['-0.25e1', -2.5],
    ['12.0', new JsonDouble(12)],
    ['1e2', new JsonDouble(100)],
    ['1.5E1', new JsonDouble(15)],
    ['0.0', new JsonDouble(0)],
    ['123456789012345678', Number('123456789012345678')],
  ])('keeps %s as the integer or double it was written as', (text, expected) => {
    const value = decodeJson(text);
    expect(value).toEqual(expected);
    expect(value instanceof JsonDouble).toBe(expected instanceof JsonDouble);
  });

  it('reads the same values as JSON.parse, numbers aside', () => {
    const text =
      ' {"a": [1, 2.5, true, false, null, "x\\"y\\\\z\\/\\n\\u00e9\\ud83d\\ude00"], "b": {}, "c": [], ' +
      '"a": "later wins", "k": "v", "k2": {"k": "w"}, "\\u006b": "escaped name"} ';
    expect(decodeJson(text)).toEqual(JSON.parse(text));
  });

  it('keeps a member named __proto__ as data', () => {
    const value = decodeJson('{"__proto__": {"polluted": 1}}') as Record<string, unknown>;
    // A plain assignment to this key would replace the object's prototype and leave no own key, so
    // both are checked.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Some of these start with a valid value and fail only afterwards: 01 reads as 0 and [1] [2] as
  // its first array, and the check for leftover text then refuses them.
  it.each([
    '',
    '   ',
    '{',
    '[1,]',
    '{"a":1,}',
    '{"a" 1}',
    '{a:1}',
    '"unterminated',
    '"bad \\x escape"',
    '"\\u12G4"',
    '01',
    '1.',
    '.5',
    '-',
    '1e',
    '+1',
    'tru',
    'nul',
    'NaN',
    '[1] [2]',
    '<html></html>',
  ])('refuses %j', (text) => {
    expect(() => decodeJson(text)).toThrow(JsonSyntaxError);
  });

  it('refuses documents nested deeper than the limit without exhausting the stack', () => {
    // The innermost array sits exactly at the limit, which is still allowed; one more level would
    // be refused.
    expect(decodeJson('['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH))).toBeInstanceOf(
      Array,
    );
    // Arrays and objects check their depth separately, so both are tried. The text is never
    // closed, but the depth error must come long before its end is reached.
    for (const open of ['[', '{"a":']) {
      const deep = open.repeat(1_000_000);
      expect(() => decodeJson(deep)).toThrow(/nested too deeply/);
    }
  });
});

describe('encodeJson', () => {
  // The plain 1e21 is spelled out in digits because 1e+21 would read back as a double. Infinity is
  // written as 1e999, which overflows to Infinity again when read.
  it.each([
    [0, '0'],
    [12, '12'],
    [12.5, '12.5'],
    [new JsonDouble(0), '0.0'],
    [new JsonDouble(100), '100.0'],
    [new JsonDouble(-0), '-0.0'],
    [new JsonDouble(1e21), '1e+21'],
    [1e21, '1000000000000000000000'],
    [new JsonDouble(Infinity), '1e999'],
  ])('writes %o as %s', (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  it('reads back every double it writes as the same double', () => {
    for (const x of [
      0,
      1,
      100,
      0.1,
      1 / 3,
      -2.5e-300,
      5e-324,
      1.7976931348623157e308,
      1e21,
      123456789.125,
      -Infinity,
    ]) {
      const back = decodeJson(doubleText(x));
      expect(back instanceof JsonDouble ? back.value : back).toBe(x);
      // A plain whole number here would mean the written text had lost its fraction or exponent.
      // Infinities pass, as `Number.isInteger` is false for them.
      expect(typeof back === 'number' && Number.isInteger(back)).toBe(false);
    }
  });

  it('keeps member order, calls toJson and escapes strings', () => {
    const record = { toJson: () => ({ z: 1, a: [new JsonDouble(2), 'q"\n'], m: null }) };
    const text = encodeJson([record, { b: true }]);
    expect(text).toBe('[{"z":1,"a":[2.0,"q\\"\\n"],"m":null},{"b":true}]');
    expect(decodeJson(text)).toEqual([
      { z: 1, a: [new JsonDouble(2), 'q"\n'], m: null },
      { b: true },
    ]);
  });
});

describe('decodeJson strings', () => {
  // Long enough to take the native scan for control characters; strings under 48 characters are
  // checked one by one.
  const long = 'A'.repeat(200);
  it.each([
    ['a raw line feed', '"a\nb"'],
    ['a raw tab', '"a\tb"'],
    ['a raw NUL', '"\u0000"'],
    ['a raw unit separator', '"x\u001f"'],
    ['a raw line feed in a long string', `"${long}\n${long}"`],
    ['a raw control character after an escape', '"\\n\u0001"'],
    ['a raw control character in a member name', '{"a\rb": 1}'],
  ])('refuses %s, as JSON.parse does', (_name, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => decodeJson(text)).toThrow(/Bad control character/);
  });

  it('reads escaped control characters and whitespace between tokens', () => {
    const text = `{\n\t"a": "\\n\\t\\u0001",\r\n "b": "${long}\\n"\n}`;
    expect(decodeJson(text)).toEqual(JSON.parse(text));
  });
});

describe('decodeJson numbers', () => {
  // Up to 20 digits on each side of the point fall on both sides of the 15-digit fast path, and
  // three-digit exponents reach overflow to Infinity and underflow to zero.
  const numberText = fc
    .tuple(
      fc.boolean(),
      fc.oneof(fc.constant('0'), fc.stringMatching(/^[1-9][0-9]{0,19}$/)),
      fc.option(fc.stringMatching(/^[0-9]{1,20}$/), { nil: undefined }),
      fc.option(fc.stringMatching(/^[eE][+-]?[0-9]{1,3}$/), { nil: undefined }),
    )
    .map(([minus, whole, fraction, exponent]) =>
      [minus ? '-' : '', whole, fraction === undefined ? '' : `.${fraction}`, exponent ?? ''].join(
        '',
      ),
    );

  it('reads every number as the double the text denotes, a double only when written as one', () => {
    fc.assert(
      fc.property(numberText, (text) => {
        const value = decodeJson(text);
        const expected = Number(text);
        const writtenAsDouble = /[.eE]/.test(text);
        expect(jsonNumber(value)).toBe(expected);
        // Wholeness is judged on the resulting value: 1e999 becomes Infinity and stays plain,
        // while 1e-999 becomes 0 and is wrapped.
        expect(value instanceof JsonDouble).toBe(writtenAsDouble && Number.isInteger(expected));
      }),
      { numRuns: 3000 },
    );
  });

  // The fast path counts leading zeros too, so 0.000000000000001 has 16 digits and goes through
  // `Number`, while 123456789012.345 has 15 and is divided by a power of ten. `toBe` tells -0 from
  // 0, so the sign must survive.
  it.each([
    '999999999999999',
    '9999999999999999',
    '0.1',
    '-0.0',
    '-0',
    '0.000000000000001',
    '123456789012.345',
    '1234567890123.4567',
    '0.99999999999999999999',
  ])('reads %s exactly', (text) => {
    expect(jsonNumber(decodeJson(text))).toBe(Number(text));
  });
});

describe('JsonCursor.matchObject', () => {
  const form = JsonObjectForm.of(['a', 'b', 'c'])!;
  const spaced = JsonObjectForm.of(['a', 'b', 'c'], true)!;

  // After a refusal the value is read with the same cursor, which works only if `matchObject` left
  // it where it was. After a match, `end` throws if any text was left unread.
  function match(text: string, which = form) {
    const cursor = new JsonCursor(text);
    const values: JsonValue[] = [];
    const matched = cursor.matchObject(which, 1, values);
    // Whatever was matched, the rest of the text reads on from there.
    const rest = matched ? null : cursor.value(0);
    if (matched) cursor.end();
    return { matched, values, rest };
  }

  it.each([
    '{"a":"x","b":12,"c":null}',
    '{"a":"","b":-0.0,"c":true}',
    '{"a":"é ☃","b":1e2,"c":false}',
    '{"a":12.0,"b":"12.0","c":123456789012345678901}',
  ])('reads %s as decodeJson does', (text) => {
    const { matched, values } = match(text);
    expect(matched).toBe(true);
    expect(values).toEqual(Object.values(decodeJson(text) as JsonObject));
    values.forEach((value, i) => {
      const decoded = Object.values(decodeJson(text) as JsonObject)[i];
      expect(value instanceof JsonDouble).toBe(decoded instanceof JsonDouble);
    });
  });

  // The whitespace case is declined only because the default form is not spaced.
  it.each([
    ['an escape', '{"a":"x\\"y","b":1,"c":2}'],
    ['an escaped name', '{"\\u0061":"x","b":1,"c":2}'],
    ['a nested value', '{"a":[1],"b":1,"c":2}'],
    ['another order', '{"b":1,"a":"x","c":2}'],
    ['a missing member', '{"a":"x","b":1}'],
    ['an extra member', '{"a":"x","b":1,"c":2,"d":3}'],
    ['whitespace', '{"a": "x","b":1,"c":2}'],
  ])('leaves an object with %s to be read member by member', (_name, text) => {
    const { matched, rest } = match(text);
    expect(matched).toBe(false);
    expect(rest).toEqual(decodeJson(text));
  });

  it('takes whitespace between the tokens when spaced', () => {
    const text = '{ "a" : "x" ,\n\t"b":\r\n1 , "c" :2 }';
    expect(match(text, spaced)).toMatchObject({ matched: true, values: ['x', 1, 2] });
  });

  // The pattern takes the 0 of 01, then needs a comma and meets 1, so the whole match fails. The
  // spaced form is used to show that allowing whitespace between tokens does not let a raw tab
  // into a string.
  it.each([
    ['a raw control character', '{"a":"x\ty","b":1,"c":2}', /Bad control character/],
    ['a number with a leading zero', '{"a":"x","b":01,"c":2}', /Expected ',' or '}'/],
    ['a literal run on', '{"a":"x","b":nullx,"c":2}', /Expected ',' or '}'/],
  ])('never accepts %s; reading on reports it', (_name, text, error) => {
    const cursor = new JsonCursor(text);
    expect(cursor.matchObject(spaced, 1, [])).toBe(false);
    expect(() => cursor.value(0)).toThrow(error);
  });

  // Names go into the pattern unescaped, so the dot in a.b would match any character and (?: would
  // open a group.
  it('is made only for plain, distinct names', () => {
    expect(JsonObjectForm.of([])).toBeNull();
    expect(JsonObjectForm.of(['a', 'a'])).toBeNull();
    expect(JsonObjectForm.of(['a.b'])).toBeNull();
    expect(JsonObjectForm.of(['1'])).toBeNull();
    expect(JsonObjectForm.of(['(?:'])).toBeNull();
    expect(JsonObjectForm.of(['latency_ms', 'country-code'])?.names).toEqual([
      'latency_ms',
      'country-code',
    ]);
  });
});
