import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  formatReal,
  type JsonValue,
  MAX_JSON_DEPTH,
  parseJson,
  stringifyJson,
} from '../../../src/platform/json/json';
import { anyText, asEngineReads, jsonValue, mapOf } from '../../support/json_arbitraries';
import { FUZZ_TIMEOUT_MS, holds } from '../../support/properties';

type Choose = fc.GeneratorValue;

const SPACES = ['', '', '', ' ', '\n', '\t ', '\r\n  '];

/** A text in any of the ways JSON may write it: escaped in part or whole, or as it is. */
function textIn(text: string, choose: Choose): string {
  const style = choose(fc.constantFrom, 'engine', 'escaped', 'mixed');
  if (style === 'engine') return JSON.stringify(text);
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const mustEscape = c < 0x20 || c === 34 || c === 92;
    if (mustEscape || style === 'escaped' || choose(fc.boolean)) {
      out +=
        c === 34
          ? '\\"'
          : c === 92
            ? '\\\\'
            : `\\u${c.toString(16).padStart(4, choose(fc.constantFrom, '0'))}`;
    } else out += text.charAt(i);
  }
  return `${out}"`;
}

/** A real in any of the forms that read as one: a fraction part or an exponent, or both. */
function realIn(value: number, choose: Choose): string {
  const exponent = value.toExponential();
  return choose(
    fc.constantFrom,
    formatReal(value),
    exponent,
    exponent.toUpperCase(),
    exponent.replace('e+', 'e'),
  );
}

/** The value as a JSON text with white space anywhere it may stand. */
function render(value: JsonValue, choose: Choose): string {
  const space = () => choose(fc.constantFrom, ...SPACES);
  if (value === null) return 'null';
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'bigint') return String(value);
  if (typeof value === 'number')
    return Object.is(value, -0) ? choose(fc.constantFrom, '-0.0', '-0e0') : realIn(value, choose);
  if (typeof value === 'string') return textIn(value, choose);
  if (Array.isArray(value))
    return `[${space()}${value.map((v) => `${render(v, choose)}${space()}`).join(`,${space()}`)}]`;
  const entries = Object.keys(value).map(
    (key) =>
      `${textIn(key, choose)}${space()}:${space()}${render(value[key] as JsonValue, choose)}${space()}`,
  );
  return `{${space()}${entries.join(`,${space()}`)}}`;
}

function outcome(read: () => unknown): { value: unknown } | { refused: string } {
  try {
    return { value: read() };
  } catch (error) {
    // Anything but a SyntaxError (a RangeError of the stack above all) fails the property.
    if (!(error instanceof SyntaxError)) throw error;
    return { refused: error.message };
  }
}

describe('the lossless parser next to the engine', { timeout: FUZZ_TIMEOUT_MS }, () => {
  it('reads every valid text as the value it was written from, integers and reals apart', () => {
    holds(
      fc.property(jsonValue, fc.gen(), (value, choose) => {
        const text = `${choose(fc.constantFrom, ...SPACES)}${render(value, choose)}${choose(fc.constantFrom, ...SPACES)}`;
        const ours = parseJson(text);
        expect(ours).toEqual(value);
        expect(asEngineReads(ours)).toEqual(JSON.parse(text));
      }),
      0x5eed_0001,
      300,
    );
  });

  it('writes every value as a text that reads back the same', () => {
    holds(
      fc.property(jsonValue, (value) => {
        const text = stringifyJson(value);
        expect(parseJson(text)).toEqual(value);
        expect(asEngineReads(parseJson(text))).toEqual(JSON.parse(text));
      }),
      0x5eed_0002,
      300,
    );
  });

  it('takes a key given twice only with the same value both times, compared by own keys alone', () => {
    // The second value is the first, an empty map or one holding only __proto__, or any other value.
    const second = (first: JsonValue) =>
      fc.oneof(
        fc.constant(first),
        fc.constant(mapOf([])),
        fc.constant(mapOf([['__proto__', mapOf([])]])),
        jsonValue,
      );
    holds(
      fc.property(
        anyText,
        jsonValue.chain((first) => fc.tuple(fc.constant(first), second(first))),
        fc.gen(),
        (key, [first, again], choose) => {
          const text = `{${textIn(key, choose)}:${render(first, choose)},${textIn(key, choose)}:${render(again, choose)}}`;
          const ours = outcome(() => parseJson(text));
          if (isDeepStrictEqual(first, again)) expect(ours).toEqual({ value: mapOf([[key, first]]) });
          else
            expect(ours).toEqual({
              refused: expect.stringMatching(/^the key .* repeated at position \d+$/s),
            });
        },
      ),
      0x5eed_0005,
      300,
    );
  });

  it(`reads lists and maps nested up to ${MAX_JSON_DEPTH} levels and refuses deeper ones with a SyntaxError`, () => {
    holds(
      fc.property(
        // Around the limit, and as deep as the engine's own parser reads (a recursive parser ran out of
        // stack at 4,000 to 10,700 levels).
        fc.oneof(
          fc.integer({ min: 1, max: 4 * MAX_JSON_DEPTH }),
          fc.constantFrom(10_000, 100_000, 1_000_000),
        ),
        fc.nat(),
        (levels, pattern) => {
          // Lists and maps in a pattern of the bits of `pattern`.
          const kinds = Array.from({ length: levels }, (_, i) => ((pattern >>> (i % 31)) & 1) === 1);
          const open = kinds.map((list) => (list ? '[' : '{"k":')).join('');
          const close = kinds
            .map((list) => (list ? ']' : '}'))
            .reverse()
            .join('');
          // The innermost list is empty; the innermost map holds a number.
          const text = `${open}${kinds[levels - 1] ? '' : '0'}${close}`;
          const ours = outcome(() => parseJson(text));
          if (levels <= MAX_JSON_DEPTH) {
            expect(ours).toEqual({ value: expect.anything() });
            expect(stringifyJson(parseJson(text))).toBe(text);
          } else {
            expect(ours).toEqual({
              refused: expect.stringMatching(/^lists and maps nested deeper than 512 levels/),
            });
          }
        },
      ),
      0x5eed_0003,
      40,
      // A case of a million levels takes a tenth of a second.
      1000,
    );
  });

  it('refuses every text the engine refuses with a SyntaxError, and reads the others as it does', () => {
    const mutated = fc.tuple(jsonValue, fc.gen()).chain(([value, choose]) => {
      const text = render(value, choose);
      return fc
        .array(
          fc.tuple(
            fc.constantFrom('delete', 'insert', 'replace', 'cut', 'repeat'),
            fc.nat({ max: Math.max(0, text.length) }),
            fc.oneof(fc.constantFrom(...'{}[]",:.-+eE0123456789tfnul\\ \n/'.split('')), anyText),
          ),
          { minLength: 1, maxLength: 3 },
        )
        .map((edits) =>
          edits.reduce((t, [edit, at, piece]) => {
            if (edit === 'delete') return t.slice(0, at) + t.slice(at + 1);
            if (edit === 'insert') return t.slice(0, at) + piece + t.slice(at);
            if (edit === 'replace') return t.slice(0, at) + piece + t.slice(at + piece.length);
            if (edit === 'cut') return t.slice(0, at);
            return t.slice(0, at) + t.slice(at, at + 8).repeat(3) + t.slice(at + 8);
          }, text),
        );
    });
    holds(
      fc.property(fc.oneof(mutated, fc.string({ unit: 'binary', maxLength: 40 })), (text) => {
        const ours = outcome(() => parseJson(text));
        let theirs: unknown;
        try {
          theirs = JSON.parse(text);
        } catch {
          expect(ours).toEqual({ refused: expect.stringMatching(/ at position \d+$/) });
          return;
        }
        if ('refused' in ours) {
          // The one refusal of a text the engine reads: a key given twice with two different values.
          expect(ours.refused).toMatch(/^the key .* repeated at position \d+$/s);
        } else {
          // The integer -0 is the integer 0 (no bigint has a sign of zero), where the engine reads -0.
          const unsigned = (v: unknown) =>
            JSON.parse(JSON.stringify(v), (_k, x) => (Object.is(x, -0) ? 0 : x));
          expect(unsigned(asEngineReads(ours.value as JsonValue))).toEqual(unsigned(theirs));
        }
      }),
      0x5eed_0004,
      2000,
    );
  });
});
