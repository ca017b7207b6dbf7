import fc from 'fast-check';
import type { JsonMap, JsonValue } from '../../src/platform/json/json';

/** Texts of every kind: any code point, lone surrogates, and the names of the prototype's members. */
export const anyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)), maxLength: 12 }),
  fc.constantFrom('', '__proto__', 'toString', 'constructor', 'hasOwnProperty', 'a"b', '\\', '\u2028'),
);

/** A map with these entries as its own keys, `__proto__` included, built as the parser builds maps. */
export function mapOf(entries: readonly (readonly [string, JsonValue])[]): JsonMap {
  const map: JsonMap = {};
  for (const [key, value] of entries) {
    Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  }
  return map;
}

const scalar: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  anyText,
  // Integers: small ones, those around 2^53 where a double rounds, and longer ones.
  fc.bigInt({ min: -1024n, max: 1024n }),
  fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  // Where texts of numbers change form or precision.
  fc.constantFrom<JsonValue>(
    -0,
    0,
    5e-324,
    1e21,
    1e-7,
    2 ** 53,
    Number.MAX_VALUE,
    2n ** 53n + 1n,
    -(2n ** 63n),
  ),
);

/** Any lossless JSON value: integers as bigint, reals as number, maps with unique own keys. */
export const jsonValue: fc.Arbitrary<JsonValue> = fc.letrec<{
  value: JsonValue;
  list: JsonValue[];
  map: JsonMap;
}>((tie) => ({
  value: fc.oneof({ depthSize: 'small', withCrossShrink: true }, scalar, tie('list'), tie('map')),
  list: fc.array(tie('value'), { maxLength: 5 }),
  map: fc.uniqueArray(fc.tuple(anyText, tie('value')), { selector: ([key]) => key, maxLength: 5 }).map(mapOf),
})).value;

/** The value as the engine's JSON.parse gives it: every number a double. */
export function asEngineReads(value: JsonValue): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(asEngineReads);
  if (value !== null && typeof value === 'object') {
    return mapOf(Object.keys(value).map((k) => [k, asEngineReads(value[k] as JsonValue) as JsonValue]));
  }
  return value;
}
