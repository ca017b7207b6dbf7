import {
  BACKSLASH,
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COLON,
  EXACT_DIGITS,
  exactBigint,
  MINUS,
  NINE,
  OPEN_BRACE,
  OPEN_BRACKET,
  QUOTE,
  ZERO,
} from './json_codes';
import { parseJson } from './json_parse';
import type { JsonMap, JsonValue } from './json_value';

/** Deeper texts take the lossless parser, so the conversion below may recurse. */
const MAX_DEPTH = 64;

/**
 * What the scan found: the number of keys in the text, or -1 when the engine's parser could read the text
 * differently from the lossless one (a real, an integer it would round, a deep nesting) or the text
 * looks malformed.
 */
function scan(text: string): number {
  let keys = 0;
  let depth = 0;
  let at = 0;
  const length = text.length;
  while (at < length) {
    const c = text.charCodeAt(at);
    if (c === QUOTE) {
      // A text: its end is the next quote not escaped; what is inside never matters here.
      const start = at + 1;
      let end = text.indexOf('"', start);
      for (;;) {
        if (end < 0) return -1;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === BACKSLASH && end - 1 - slashes >= start) slashes++;
        if (slashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      at = end + 1;
      let next = text.charCodeAt(at);
      while (next === 32 || next === 10 || next === 13 || next === 9) next = text.charCodeAt(++at);
      if (next === COLON) keys++;
    } else if (c >= ZERO && c <= NINE) {
      const start = at;
      let d = c;
      while (d >= ZERO && d <= NINE) d = text.charCodeAt(++at);
      // A fraction or an exponent makes a real, which the engine would not tell from an integer.
      if (at - start > EXACT_DIGITS || d === 46 || d === 101 || d === 69) return -1;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > MAX_DEPTH) return -1;
      at++;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
      at++;
    } else if (c === 116) {
      if (!text.startsWith('true', at)) return -1;
      at += 4;
    } else if (c === 102) {
      if (!text.startsWith('false', at)) return -1;
      at += 5;
    } else if (c === 110) {
      if (!text.startsWith('null', at)) return -1;
      at += 4;
    } else if (c === 44 || c === COLON || c === MINUS || c === 32 || c === 10 || c === 13 || c === 9) {
      at++;
    } else {
      return -1;
    }
  }
  return keys;
}

/** Only integers of at most 15 digits reach here, so each number is exact and its bigint is too. */
function integer(n: number): bigint {
  return n >= 0 ? exactBigint(n) : BigInt(n);
}

/**
 * Turns the engine's numbers into bigints in place, as the lossless parser reads integers; returns the
 * number of keys met, for the check that no key was repeated.
 */
function convert(value: unknown): number {
  let keys = 0;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === 'number') value[i] = integer(item);
      else if (typeof item === 'object' && item !== null) keys += convert(item);
    }
    return keys;
  }
  const map = value as Record<string, unknown>;
  for (const key in map) {
    keys++;
    const item = map[key];
    // The engine's parser makes even a "__proto__" key an own property, so this assignment sets that
    // property rather than the prototype.
    if (typeof item === 'number') map[key] = integer(item);
    else if (typeof item === 'object' && item !== null) keys += convert(item);
  }
  return keys;
}

/** True when the engine's parser reads the text as the lossless one does, once its numbers are made bigints. */
export function engineReadsExactly(text: string): boolean {
  return scan(text) >= 0;
}

/**
 * Parses JSON text to exactly the values `parseJson` gives (integers as `bigint`, reals as `number`, a key
 * repeated with another value refused), with the engine's own parser where that is provably the same: a
 * scan of the text's structure, outside its texts, finds no fraction, no exponent, no integer of more
 * than 15 digits and no nesting deeper than 64, and the engine's result holds as many
 * keys as the text (no key repeated). Anything else, malformed text included, goes to the lossless parser,
 * which also words every error.
 */
export function parseJsonFast(text: string): JsonValue {
  const keys = scan(text);
  if (keys < 0) return parseJson(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return parseJson(text);
  }
  if (typeof value === 'number') return integer(value);
  if (typeof value !== 'object' || value === null) return value as JsonValue;
  if (convert(value) !== keys) return parseJson(text);
  return value as JsonMap | JsonValue[];
}
