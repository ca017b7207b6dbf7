/*
 * Tests the JSON reader and writer, then the three models that read their fields from its maps.
 * Text goes through parseJson, which returns integers as bigint and reals as number, and the
 * models accept or refuse a field by that split. What stringifyJson writes is compared with fixed
 * text or with JSON.stringify, and what parseJson reads with lossless-json on the same input.
 * Refusals are checked as closely as results, down to error type, message and position. No case
 * changes anything another one reads, so order does not matter.
 */
import { parse as referenceParse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { AppInfoModel } from '../../src/model/app_info_model';
import { RouteArgsModel } from '../../src/model/route_args_model';
import { UserInfoModel } from '../../src/model/user_info_model';
import {
  formatValue,
  type JsonMap,
  type JsonValue,
  MAX_JSON_DEPTH,
  parseJson,
  stringifyJson,
} from '../../src/platform/json/json';

/**
 * The cast is not checked at run time: pass only texts whose outermost value is a map.
 */
const json = (text: string) => parseJson(text) as JsonMap;

describe('lossless JSON', () => {
  it('keeps integers and reals apart and never rounds a big integer', () => {
    // A literal made of digits alone becomes a bigint, while a fraction or an exponent makes it a
    // number, so 12.0 is 12 and 1e3 is 1000. 9007199254740993 is 2^53 + 1, which a number would
    // round to 9007199254740992. A bigint has no negative zero, so -0n equals 0n.
    expect(json('{"a":12,"b":12.0,"c":1e3,"d":9007199254740993,"e":-0}')).toEqual({
      a: 12n,
      b: 12,
      c: 1000,
      d: 9007199254740993n,
      e: -0n,
    });
  });
});

describe('lossless JSON text', () => {
  it.each([
    { value: { a: 12n, b: 12, c: 1.5, d: [0] }, text: '{"a":12,"b":12.0,"c":1.5,"d":[0.0]}' },
    { value: { big: 2n ** 63n - 1n }, text: '{"big":9223372036854775807}' },
    { value: [-0, 0, -0n], text: '[-0.0,0.0,0]' },
  ])('writes $text and reads it back unchanged', ({ value, text }) => {
    // The number 12 has to be written as 12.0: written as 12 it would come back as 12n, and the
    // next check would fail.
    expect(stringifyJson(value)).toBe(text);
    // toEqual tells -0 from 0, so the sign of a real zero must survive the trip, while the integer
    // -0n is plain 0 in the text.
    expect(parseJson(text)).toEqual(value);
  });

  // 1200 characters without one that needs escaping, so each long case below adds a single kind of
  // trouble at a known place.
  const long = 'QUJD'.repeat(300);
  it.each([
    ['short', 'plain'],
    ['empty', ''],
    ['short, escapes', 'a"b\\c\nd\u0001e\u001f'],
    ['short, a lone surrogate', 'x\ud83d'],
    ['short, a pair and CJK', '衣👗\u007f\u2028'],
    ['64 characters, a quote last', `${'a'.repeat(63)}"`],
    ['long Base64', long],
    ['long, a quote', `${long}"${long}`],
    ['long, a backslash', `${long}\\${long}`],
    ['long, a backslash that reads as an escape', `${long}\\u0041\\n${long}`],
    ['long, a line break', `${long}\n`],
    ['long, control characters', `\u0001${long}\u001f`],
    ['long, a lone high surrogate', `${long}\ud800`],
    ['long, a lone low surrogate', `\udc57${long}`],
    ['long, a pair', `${long}👗${long}`],
    ['long, CJK, DEL and a line separator', `衣服${long}\u007f\u2028`],
  ])('writes a %s text as JSON.stringify does', (_name, text) => {
    expect(stringifyJson(text)).toBe(JSON.stringify(text));
    // The same text again as a key and inside a list. slice cuts by UTF-16 units: for '衣👗…' the
    // key is 衣 plus the first half of the pair, a lone surrogate that has to be escaped in a key
    // as in a value.
    expect(stringifyJson({ [text.slice(0, 2)]: [text, text] })).toBe(
      `{${JSON.stringify(text.slice(0, 2))}:[${JSON.stringify(text)},${JSON.stringify(text)}]}`,
    );
  });

  it.each([
    { value: {}, text: '{}' },
    { value: [], text: '[]' },
    {
      value: { a: [], b: {}, c: [null, true, false, 'x', 1n, 1.5] },
      text: '{"a":[],"b":{},"c":[null,true,false,"x",1,1.5]}',
    },
  ])('writes $text compactly', ({ value, text }) => {
    expect(stringifyJson(value)).toBe(text);
  });

  it.each([{ v: undefined }, { v: () => 1 }, { v: Number.NaN }])('refuses to encode $v', ({ v }) => {
    // JSON.stringify would leave out the undefined value and the function and turn NaN into null.
    // Here such a loss has to surface as an error.
    expect(() => stringifyJson({ v })).toThrow(TypeError);
  });
});

describe('JSON parse next to a reference lossless parser', () => {
  // Gives the reference the same number rule as parseJson: its callback receives the literal's
  // text, so "12" becomes 12n while "12.0" and "1e3" go through Number.
  const reference = (text: string) =>
    referenceParse(text, null, (n: string) => (/^-?\d+$/.test(n) ? BigInt(n) : Number(n)));
  // Turns a throw into a value, so that two readers can be compared whether they accept or refuse.
  // Messages are not compared, only whether the error is a SyntaxError: a stack overflow in one
  // reader would give refused: false and not match a proper refusal.
  const outcome = (read: () => unknown) => {
    try {
      return { value: read() };
    } catch (error) {
      return { refused: error instanceof SyntaxError };
    }
  };
  // 20,000 characters, so that a quote, a tab or an escape can stand far from the start of its
  // text.
  const long = 'QUJD'.repeat(5000);

  it.each([
    '{"a":12,"b":12.0,"c":1e3,"d":-0,"e":0.5,"f":-1.25E-2,"g":18446744073709551617}',
    ' \t\r\n[ 1 , 2.0 , "x" , true , false , null , { } , [ ] ] \n',
    '"plain"',
    `{"body":"${long}","n":1}`,
    `["${long}\\n${long}", "${long}\\"${long}", "${long}\\\\"]`,
    '[-0, -12, 123456789012345, 1234567890123456, -98765432109876543210, 0.1e-5]',
    // refused
    `["${long}\t${long}"]`,
    `["${long}\\q"]`,
    `["${long}`,
    '"esc \\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00e9 \\ud83d\\udc57 \\ud800"',
    '"ends in a backslash \\\\"',
    '"\\\\\\""',
    '{"__proto__":{"x":1},"y":2}',
    '{"a":1,"a":1}',
    '{"a":{"b":[1,2]},"a":{"b":[1,2]}}',
    '"衣服👗"',
    // keys met again in later maps, keys sharing a slot of the recent keys, long keys, escaped keys
    '[{"cid":1,"coin":60,"thumbUrl":"a"},{"cid":2,"coin":1024,"thumbUrl":"b"},{"coin":-1,"cid":1023}]',
    '[{"errno":1,"protocol":2},{"protocol":3,"errno":4},{"axcxe":5,"aycye":6},{"aycye":7,"axcxe":8}]',
    '[{"connectTimeoutMs":1},{"connectTimeoutMs":2},{"aVeryLongKeyThatIsLongerThanThirtyTwo":3}]',
    '[{"a\\u0062":1,"ab":1},{"ab":2},{"a\\u0062":3}]',
    '[{"__proto__":1},{"__proto__":{"x":2}}]',
    '{"toString":1,"constructor":2,"hasOwnProperty":3}',
    '[0, 1, 1023, 1024, -1, -1023, 999999999999999]',
    // refused
    '{"ab":1,"a\\u0062":2}',
    '{"toString":1,"toString":2}',
    '[{"__proto__":1,"__proto__":2}]',
    '{"ab\u0001":1}',
    '{"ab',
    '{"a":1,"a":2}',
    '{"a":[1],"a":[1,2]}',
    '',
    ' ',
    '[1,]',
    '{"a":1,}',
    '{a:1}',
    '[1 2]',
    '01',
    '-',
    '1.',
    '.5',
    '1e',
    '+1',
    '"unterminated',
    '"bad \\x escape"',
    '"bad \\u12 escape"',
    '"tab\tinside"',
    '"line\ninside"',
    'nul',
    'true false',
    '{"a" 1}',
    '[',
    '{"a":1}}',
  ])('%j reads the same', (text) => {
    // No expected value is written down: the reference decides whether a text is read or refused,
    // repeated keys included. A new case therefore needs only its text.
    expect(outcome(() => parseJson(text))).toEqual(outcome(() => reference(text)));
  });

  it('keeps a key named __proto__ as an own key', () => {
    const map = json('{"__proto__":{"x":1}}');
    // Plain assignment to __proto__ on an object replaces its prototype and adds no key, so both
    // the prototype and the own keys are checked.
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(['__proto__']);
  });

  // Compared through inherited members, {} and {"__proto__":{}} looked alike: both "have" __proto__.
  it.each([
    { text: '{"x":{},"x":{"__proto__":{}}}', refused: true },
    { text: '{"x":{"__proto__":{}},"x":{}}', refused: true },
    { text: '{"x":{},"x":{"toString":1}}', refused: true },
    { text: '{"x":{"__proto__":[1]},"x":{"__proto__":[1]}}', refused: false },
  ])('compares a repeated key by own keys alone: $text refused $refused', ({ text, refused }) => {
    // The accepted case repeats x with an equal value, and the one x that remains must still hold
    // __proto__ as its own key.
    if (refused) expect(() => parseJson(text)).toThrow(/the key "x" repeated/);
    else expect(Object.keys(json(text).x as JsonMap)).toEqual(['__proto__']);
  });
});

describe('nesting', () => {
  const lists = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
  // The innermost {} is itself a level, hence levels - 1 wrappers: maps(3) is {"a":{"a":{}}}.
  const maps = (levels: number) => `${'{"a":'.repeat(levels - 1)}{}${'}'.repeat(levels - 1)}`;
  /** A value `levels` lists deep, built without a parse. */
  const deepValue = (levels: number) => {
    // [] is already one level, so the loop wraps it levels - 1 times. Building from the inside out
    // in a loop needs no stack, even for 100,000 levels.
    let value: JsonValue = [];
    for (let i = 1; i < levels; i++) value = [value];
    return value;
  };

  // The position is where the list or map past the limit opens.
  it.each([
    { shape: 'lists', make: lists, refusedAt: MAX_JSON_DEPTH },
    { shape: 'maps', make: maps, refusedAt: MAX_JSON_DEPTH * '{"a":'.length },
  ])(
    'of $shape: read and written back up to the limit, refused past it at any depth',
    ({ make, refusedAt }) => {
      // Exactly MAX_JSON_DEPTH levels are still allowed, and this pair of lines holds the reader
      // and the writer to the same limit.
      const deepest = make(MAX_JSON_DEPTH);
      expect(stringifyJson(parseJson(deepest))).toBe(deepest);
      // Far past where a recursive parser ran out of stack, and as deep as the engine's own parser reads.
      for (const levels of [MAX_JSON_DEPTH + 1, 100_000, 1_000_000]) {
        // The position stays the same however deep the text goes, because reading stops at the
        // first level too many. Each list before it takes one character and each map the five of
        // {"a":, which gives the two refusedAt values.
        expect(() => parseJson(make(levels))).toThrow(
          new SyntaxError(
            `lists and maps nested deeper than ${MAX_JSON_DEPTH} levels at position ${refusedAt}`,
          ),
        );
      }
    },
  );

  it('refuses to write a value nested past the limit, or a cycle, with a TypeError', () => {
    expect(stringifyJson(deepValue(MAX_JSON_DEPTH))).toBe(lists(MAX_JSON_DEPTH));
    expect(() => stringifyJson(deepValue(MAX_JSON_DEPTH + 1))).toThrow(TypeError);
    expect(() => stringifyJson(deepValue(100_000))).toThrow(TypeError);
    // A walk of this map never reaches an end of its own. The writer has to stop with a TypeError,
    // which a stack overflow, being a RangeError, would not satisfy.
    const cycle: JsonMap = {};
    cycle.self = cycle;
    expect(() => stringifyJson(cycle)).toThrow(TypeError);
  });

  it('shows a value nested past the limit, or a cycle, in a debug line with "…" in its depths', () => {
    expect(formatValue(deepValue(MAX_JSON_DEPTH))).toBe(
      `${'['.repeat(MAX_JSON_DEPTH)}${']'.repeat(MAX_JSON_DEPTH)}`,
    );
    // The first MAX_JSON_DEPTH lists are shown and a single "…" stands for everything inside them,
    // so the line stays bounded. At exactly the limit, as above, there is no "…".
    expect(formatValue(deepValue(100_000))).toBe(
      `${'['.repeat(MAX_JSON_DEPTH)}…${']'.repeat(MAX_JSON_DEPTH)}`,
    );
    const cycle: JsonMap = { n: 1n };
    cycle.self = cycle;
    // Keys appear without quotes and 1n as 1. The pattern leaves the number of repetitions open
    // but wants the "…" followed by nothing except closing braces.
    expect(formatValue(cycle)).toMatch(/^\{n: 1, self: \{n: 1, self: .*…\}+$/);
  });
});

describe('AppInfoModel', () => {
  it('reads present fields, treats null as absent and ignores unknown keys', () => {
    const info = AppInfoModel.fromJson(
      json('{"deviceId":"d","version":null,"isNeedEncrypt":false,"extra":1}'),
    );
    // The spread copies own fields, and toEqual passes over those that are undefined. So version
    // may be missing or undefined, but not null.
    expect({ ...info }).toEqual({ deviceId: 'd', isNeedEncrypt: false });
  });

  it.each(['light', 'dark', 'system'] as const)('reads the theme "%s"', (theme) => {
    expect(AppInfoModel.fromJson(json(`{"theme":"${theme}"}`)).theme).toBe(theme);
  });

  it.each([
    {
      text: '{"isNeedEncrypt":"true"}',
      error: 'AppInfoModel.isNeedEncrypt: expected a boolean, got a text ("true")',
    },
    {
      text: '{"deviceId":"ok","theme":"Dark"}',
      error: 'AppInfoModel.theme: expected "light", "dark" or "system", got a text ("Dark")',
    },
    {
      text: '{"theme":""}',
      error: 'AppInfoModel.theme: expected "light", "dark" or "system", got a text ("")',
    },
    { text: '{"theme":true}', error: 'AppInfoModel.theme: expected a text, got a boolean (true)' },
    { text: '{"version":3}', error: 'AppInfoModel.version: expected a text, got an integer (3)' },
    {
      text: '{"deviceId":"ok","platform":["ios"]}',
      error: 'AppInfoModel.platform: expected a text, got a list',
    },
  ])('refuses $text as a whole', ({ text, error }) => {
    // toThrow with a string looks for it within the message. Where a valid deviceId comes before
    // the bad field, the valid part must not be returned on its own.
    expect(() => AppInfoModel.fromJson(json(text))).toThrow(error);
  });

  it('merge replaces with present values, empty text and false included', () => {
    const info = new AppInfoModel({ platform: 'android', appDomain: 'https://a', isNeedEncrypt: true });
    // Absent means undefined, not falsy: '' and false replace the old values, deviceId is added,
    // and platform, which the other model lacks, stays 'android'.
    info.merge(new AppInfoModel({ appDomain: '', isNeedEncrypt: false, deviceId: 'd' }));
    expect({ ...info }).toEqual({
      platform: 'android',
      deviceId: 'd',
      appDomain: '',
      isNeedEncrypt: false,
    });
  });
});

// Both models read one integer under different keys, so they share these cases, and name and key
// also build the expected error text.
describe.each([
  { name: 'UserInfoModel', key: 'uid', read: (m: JsonMap) => UserInfoModel.fromJson(m).uid },
  { name: 'RouteArgsModel', key: 'mid', read: (m: JsonMap) => RouteArgsModel.fromJson(m).mid },
])('$name', ({ name, key, read }) => {
  it.each([
    { text: `{"${key}":12,"other":"x"}`, value: 12n },
    { text: `{"${key}":null}`, value: undefined },
    { text: '{}', value: undefined },
  ])('reads $text', ({ text, value }) => {
    expect(read(json(text))).toBe(value);
  });

  it.each([
    { text: `{"${key}":12.0}`, got: 'a real (12.0)' },
    { text: `{"${key}":"12"}`, got: 'a text ("12")' },
  ])('refuses $text', ({ text, got }) => {
    // 12.0 is refused although its value is whole, since the reader returned it as a number and
    // not as a bigint. The message writes it as 12.0 so that the reason can be seen.
    expect(() => read(json(text))).toThrow(`${name}.${key}: expected an integer, got ${got}`);
  });
});

describe('UserInfoModel.merge', () => {
  it('keeps the uid when the other has none', () => {
    const user = new UserInfoModel({ uid: 3n });
    user.merge(new UserInfoModel());
    expect(user.uid).toBe(3n);
    user.merge(new UserInfoModel({ uid: 4n }));
    expect(user.uid).toBe(4n);
  });
});
