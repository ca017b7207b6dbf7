/*
 * Compares the fast reply parser with the lossless one, which serves as the reference: for the
 * same text both must give strictly equal values or both must throw a SyntaxError. Generators
 * build random values, `spaced` lays them out with white space, and `outcome` makes a result and a
 * refusal comparable. Fixed cases then pin which texts `engineReadsExactly` lets through to the
 * engine's parser, and how repeated and "__proto__" keys are read.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type JsonValue, parseJson, parseJsonFast, stringifyJson } from '../../src/platform/json/json';
import { engineReadsExactly } from '../../src/platform/json/json_fast_parse';

/** What a parse gave: the value, or that it threw a SyntaxError. */
function outcome(parse: (text: string) => JsonValue, text: string): { value: JsonValue } | 'SyntaxError' {
  try {
    return { value: parse(text) };
  } catch (error) {
    // Only a SyntaxError counts as a refusal; any other error is thrown on, so a crash in both
    // parsers cannot pass as agreement.
    if (error instanceof SyntaxError) return 'SyntaxError';
    throw error;
  }
}

const space = fc.stringMatching(/^[ \t\n\r]{0,2}$/);

/** JSON text of a value with white space of its own between the tokens, as other writers lay it out. */
const spaced = (value: unknown, gaps: string[]): string => {
  // Counts the gaps written so far and cycles through the list: with ['', ' '] the first gap is
  // empty, the second a space, the third empty again.
  let n = 0;
  const gap = () => gaps[n++ % gaps.length] ?? '';
  const write = (v: unknown): string => {
    if (Array.isArray(v)) return `[${gap()}${v.map((x) => `${write(x)}${gap()}`).join(`,${gap()}`)}]`;
    if (typeof v === 'object' && v !== null) {
      const entries = Object.entries(v).map(([k, x]) => `${JSON.stringify(k)}${gap()}:${gap()}${write(x)}`);
      return `{${gap()}${entries.join(`${gap()},${gap()}`)}${gap()}}`;
    }
    // Integers are bigints here, on which JSON.stringify would throw, so the leaves go through the
    // project's own writer.
    return stringifyJson(v);
  };
  return `${gap()}${write(value)}${gap()}`;
};

// Keys and texts that a reply or a careless server may hold: escapes, quotes, digits, "__proto__".
const key = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.constantFrom('__proto__', 'cid', 'a"b', 'x\\', '1', 'e1', '\u0000', '💡'),
);
const text = fc.oneof(
  fc.string({ maxLength: 12, unit: 'binary' }),
  fc.constantFrom('12.5', '1e3', 'true', '\\"', '"', '/cloth/1/thumb.png'),
);
/**
 * Three ranges: small numbers, up to 15 digits, and up to 2^70. Doubles hold each integer exactly
 * up to 2^53, a number of 16 digits, so the last range reaches values the engine would round.
 */
const integer = fc.oneof(
  fc.bigInt({ min: -999n, max: 999n }),
  fc.bigInt({ min: -(10n ** 15n) + 1n, max: 10n ** 15n - 1n }),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }),
);
/**
 * NaN and the infinities are left out because JSON has no way to write them.
 */
const real = fc.double({ noNaN: true, noDefaultInfinity: true });
const { value: json } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    integer,
    real,
    text,
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(key, tie('value'), { maxKeys: 5 }),
  ),
}));
/** Mostly replies of integers only, the case the engine's parser is taken for. */
const integersOnly = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    integer,
    text,
    fc.boolean(),
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(key, tie('value'), { maxKeys: 5 }),
  ),
})).value;

describe('reply decoding with the engine’s parser where it is exact', () => {
  it('gives what the lossless parser gives for any text, spaced or compact', () => {
    fc.assert(
      fc.property(
        fc.oneof(json, integersOnly),
        fc.array(space, { minLength: 1, maxLength: 4 }),
        (v, gaps) => {
          for (const t of [stringifyJson(v), spaced(v, gaps)]) {
            expect(outcome(parseJsonFast, t)).toStrictEqual(outcome(parseJson, t));
          }
        },
      ),
      { numRuns: 1500 },
    );
  });

  it('gives what the lossless parser gives, or throws as it does, for texts cut or changed by one character', () => {
    // The empty string deletes a character when it replaces one, and leaves the text whole when it
    // is inserted.
    const noise = fc.constantFrom(
      '',
      '.',
      'e',
      '0',
      '9',
      '-',
      '"',
      '\\',
      ',',
      ':',
      '{',
      '}',
      '[',
      ']',
      't',
      ' ',
    );
    fc.assert(
      fc.property(integersOnly, fc.nat(), noise, fc.boolean(), (v, where, insert, replace) => {
        const t = stringifyJson(v);
        // The + 1 allows the place after the last character. For '[1]', where = 7 gives 7 % 4 = 3,
        // the end; at place 1, 'e' makes '[e]' when replacing and '[e1]' when inserting.
        const at = where % (t.length + 1);
        const changed = t.slice(0, at) + insert + t.slice(replace ? at + 1 : at);
        expect(outcome(parseJsonFast, changed)).toStrictEqual(outcome(parseJson, changed));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['a real', '{"coin":12.0}', false],
    ['an exponent', '[1e3]', false],
    ['an exponent in capitals', '[1E3]', false],
    ['an integer of 16 digits', '{"cid":1234567890123456}', false],
    ['an id beyond 2^53', '{"cid":9007199254740993}', false],
    ['a nesting deeper than 64', `${'['.repeat(65)}${']'.repeat(65)}`, false],
    ['integers of 15 digits, texts that look like numbers', '{"cid":-123456789012345,"u":"1.5e3"}', true],
    [
      'a reply of integers, texts, lists and booleans',
      '{"data":{"list":[{"cid":1,"ok":true}]},"errno":0}',
      true,
    ],
  ])('%s: %s goes to the engine: %s', (_, t, engine) => {
    // The check is stricter than exactness needs: 1234567890123456 lies below 2^53, yet its 16
    // digits keep it from the engine. Whichever way a text goes, the result below must be the
    // same.
    expect(engineReadsExactly(t)).toBe(engine);
    expect(parseJsonFast(t)).toStrictEqual(parseJson(t));
  });

  it('refuses a key repeated with another value, and reads one repeated with the same value once', () => {
    // The "a" inside "b" belongs to another map and is no repeat; the clash is between 1 and 3 in
    // the outer one.
    expect(outcome(parseJsonFast, '{"a":1,"b":{"a":2},"a":3}')).toBe('SyntaxError');
    expect(parseJsonFast('{"a":1,"a":1}')).toStrictEqual({ a: 1n });
  });

  it('keeps a "__proto__" key as the map’s own integer, its prototype untouched', () => {
    // The second text spells an underscore as an escape, so the key is the same although the text
    // never contains "__proto__" literally.
    for (const t of ['{"__proto__":7}', '{"\\u005f_proto__":7}']) {
      const got = parseJsonFast(t) as object;
      // Read through the descriptor, since a plain got.__proto__ would answer with the prototype
      // if the key had not become an own property.
      expect(Object.getOwnPropertyDescriptor(got, '__proto__')?.value).toBe(7n);
      expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    }
  });
});
