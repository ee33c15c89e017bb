/*
 * Checks that the JSON reader and writer keep integers and doubles apart across a round trip. A
 * whole number written with a fraction or exponent is held as a JsonDouble, other numbers are
 * plain, and the writer turns each form back into matching text. The remaining cases cover syntax
 * errors, nesting depth, member order and odd member names.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeJson,
  doubleText,
  encodeJson,
  JsonDouble,
  JsonSyntaxError,
  MAX_JSON_DEPTH,
} from './vpn_json';

describe('decodeJson', () => {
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
    // toEqual ignores classes, so the wrapper itself is checked too: -0.25e1 is -2.5 and stays
    // plain, while 1.5E1 is 15 and needs a JsonDouble.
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
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // Plain assignment would set the prototype and leave no own key.
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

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
    expect(decodeJson('['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH))).toBeInstanceOf(
      Array,
    );
    for (const open of ['[', '{"a":']) {
      const deep = open.repeat(1_000_000);
      // The text is also unterminated, so matching the message proves that the depth limit stopped
      // it first.
      expect(() => decodeJson(deep)).toThrow(/nested too deeply/);
    }
  });
});

describe('encodeJson', () => {
  // A plain 1e21 counts as an integer and gets all its digits. JSON has no literal for Infinity,
  // so 1e999 stands in, which overflows back to it on reading.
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
      // A whole double such as 1 must not come back as a plain integer, or the next write would
      // drop its fraction.
      expect(typeof back === 'number' && Number.isInteger(back)).toBe(false);
    }
  });

  it('keeps member order, calls toJson and escapes strings', () => {
    // Member z comes before a, so sorted output would fail.
    const record = { toJson: () => ({ z: 1, a: [new JsonDouble(2), 'q"\n'], m: null }) };
    const text = encodeJson([record, { b: true }]);
    expect(text).toBe('[{"z":1,"a":[2.0,"q\\"\\n"],"m":null},{"b":true}]');
    expect(decodeJson(text)).toEqual([
      { z: 1, a: [new JsonDouble(2), 'q"\n'], m: null },
      { b: true },
    ]);
  });
});
