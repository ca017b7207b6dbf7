import {
  BACKSLASH,
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COLON,
  COMMA,
  DOT,
  EXACT_DIGITS,
  exactBigint,
  MINUS,
  NINE,
  OPEN_BRACE,
  OPEN_BRACKET,
  PLUS,
  QUOTE,
  ZERO,
} from './json_codes';
import { type JsonMap, type JsonValue, MAX_JSON_DEPTH } from './json_value';

/** Texts longer than this are searched by the engine rather than walked character by character. */
const LONG_TEXT = 64;

// The text being parsed and the position in it. The parser never calls out while it runs, so one pair at
// module level serves, and no closures are made per call.
let text = '';
let at = 0;

/**
 * Parses JSON text losslessly; throws a SyntaxError on malformed text. Integers (no fraction, no
 * exponent) become `bigint`, other numbers `number`. A key repeated with a different value is refused,
 * since either reading of it would be a guess. Lists and maps nest at most MAX_JSON_DEPTH levels.
 *
 * The parse is one loop over the text with the open lists and maps on a stack of its own, never a
 * recursion, so that no nesting can overflow the engine's stack, whose size differs between engines.
 *
 * Long texts are cut out whole with the engine's own search and decoded by the engine's JSON parser only
 * when they hold an escape: replies carry long Base64 texts, and walking them character by character in
 * script was the largest part of a reply's parse.
 */
export function parseJson(source: string): JsonValue {
  text = source;
  at = 0;
  try {
    const value = readDocument();
    if (at < text.length) fail('end of text expected');
    return value;
  } finally {
    text = '';
  }
}

function fail(what: string): never {
  throw new SyntaxError(`${what} at position ${at}`);
}

/** Called only where the next character may be white space (code 32 or below), which compact text has none of. */
function skipSpace(): void {
  for (;;) {
    const c = text.charCodeAt(at);
    if (c === 32 || c === 10 || c === 13 || c === 9) at++;
    else return;
  }
}

function readDocument(): JsonValue {
  // The innermost open list or map is held in locals; the ones around it wait on the stack, outermost
  // first, each map with the key of the entry whose value is being read.
  let list: JsonValue[] | undefined;
  let map: JsonMap | undefined;
  let key = '';
  const outer: (JsonValue[] | JsonMap | undefined)[] = [];
  const outerKeys: string[] = [];
  let depth = 0;
  let value: JsonValue;
  for (;;) {
    // A value starts here.
    if (text.charCodeAt(at) <= 32) skipSpace();
    const c = text.charCodeAt(at);
    // Texts and numbers first: most values are.
    if (c === QUOTE) value = readString();
    else if (c === MINUS || (c >= ZERO && c <= NINE)) value = readNumber();
    else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (depth === MAX_JSON_DEPTH) fail(`lists and maps nested deeper than ${MAX_JSON_DEPTH} levels`);
      at++;
      if (text.charCodeAt(at) <= 32) skipSpace();
      const empty = text.charCodeAt(at) === (c === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET);
      if (empty) {
        at++;
        value = c === OPEN_BRACE ? {} : [];
      } else {
        if (depth > 0) {
          outer[depth - 1] = list ?? map;
          outerKeys[depth - 1] = key;
        }
        depth++;
        if (c === OPEN_BRACE) {
          list = undefined;
          map = {};
          key = readEntryKey();
        } else {
          list = [];
          map = undefined;
        }
        continue;
      }
    } else if (c === 116) value = readWord('true', true);
    else if (c === 102) value = readWord('false', false);
    else if (c === 110) value = readWord('null', null);
    else return fail(at < text.length ? 'unexpected character' : 'unexpected end');
    // The value is whole: it joins the innermost open list or map, and each one it closes joins the next.
    for (;;) {
      if (text.charCodeAt(at) <= 32) skipSpace();
      if (depth === 0) return value;
      const next = text.charCodeAt(at++);
      if (list !== undefined) {
        list.push(value);
        if (next === COMMA) break;
        if (next !== CLOSE_BRACKET) fail('"," or "]" expected');
        value = list;
      } else {
        // Most keys are new and no member of a map's prototype: stored at once.
        if ((map as JsonMap)[key] === undefined && key !== '__proto__') (map as JsonMap)[key] = value;
        else addEntry(map as JsonMap, key, value);
        if (next === COMMA) {
          key = readEntryKey();
          break;
        }
        if (next !== CLOSE_BRACE) fail('"," or "}" expected');
        value = map as JsonMap;
      }
      depth--;
      if (depth > 0) {
        const around = outer[depth - 1] as JsonValue[] | JsonMap;
        outer[depth - 1] = undefined;
        if (Array.isArray(around)) {
          list = around;
          map = undefined;
        } else {
          list = undefined;
          map = around;
          key = outerKeys[depth - 1] as string;
        }
      }
    }
  }
}

/** The key of a map entry and the ":" after it. */
function readEntryKey(): string {
  if (text.charCodeAt(at) <= 32) skipSpace();
  if (text.charCodeAt(at) !== QUOTE) fail('a quoted key expected');
  const key = readKey();
  if (text.charCodeAt(at) <= 32) skipSpace();
  if (text.charCodeAt(at++) !== COLON) fail('":" expected');
  return key;
}

function readString(): string {
  const start = at + 1;
  let j = start;
  // Short texts: one walk finds the end and checks each character.
  for (; j < start + LONG_TEXT; j++) {
    const c = text.charCodeAt(j);
    if (c === QUOTE) {
      at = j + 1;
      return text.slice(start, j);
    }
    if (c === BACKSLASH) return readEscaped(start);
    if (c < 0x20) fail(j < text.length ? 'control character in a text' : 'unterminated text');
  }
  const end = text.indexOf('"', j);
  if (end < 0) fail('unterminated text');
  if (text.slice(start, end).indexOf('\\') >= 0) return readEscaped(start);
  // Without a backslash the quote found is the end; the engine's parser checks for control characters
  // faster than a pattern or a loop in script.
  at = end + 1;
  try {
    return JSON.parse(text.slice(start - 1, end + 1)) as string;
  } catch {
    return fail('control character in a text');
  }
}

/** A text holding an escape (or a control character): the engine's parser decodes or refuses it. */
function readEscaped(start: number): string {
  let end = start;
  for (;;) {
    end = text.indexOf('"', end);
    if (end < 0) fail('unterminated text');
    // A quote is the end unless an odd run of backslashes stands before it.
    let slashes = 0;
    while (end - 1 - slashes >= start && text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) break;
    end++;
  }
  const quoted = text.slice(start - 1, end + 1);
  at = end + 1;
  try {
    return JSON.parse(quoted) as string;
  } catch {
    return fail('malformed text');
  }
}

/** Keys up to this length are looked up among the recent keys; longer ones are rare. */
const SHORT_KEY = 32;
const KEY_SLOTS = 256;
/** Below this length an engine copies a piece cut out of a text rather than pointing into the text. */
const OWN_STORAGE = 13;
// The maps of a list repeat the same keys: handing back the key already cut out spares cutting it again,
// and the engine then finds the property by the key's identity instead of by hashing its characters.
const recentKeys: string[] = [];
for (let i = 0; i < KEY_SLOTS; i++) recentKeys.push('');

function readKey(): string {
  const start = at + 1;
  const limit = start + SHORT_KEY;
  for (let j = start; j < limit; j++) {
    const c = text.charCodeAt(j);
    if (c === QUOTE) {
      const length = j - start;
      at = j + 1;
      const mixed = (text.charCodeAt(start) * 31 + text.charCodeAt(j - 1)) * 31 + length * 7;
      const slot = (mixed + text.charCodeAt(start + (length >> 1))) & (KEY_SLOTS - 1);
      const recent = recentKeys[slot] as string;
      if (recent.length === length && text.startsWith(recent, start)) return recent;
      // A longer piece may share the text's storage: kept here, it would keep a long reply alive after its
      // parse. A piece of a fresh short text shares only that.
      const piece = text.slice(start, j);
      const key = length < OWN_STORAGE ? piece : ` ${piece}`.slice(1);
      recentKeys[slot] = key;
      return key;
    }
    // Escapes and control characters take the general path, which decodes or refuses them.
    if (c === BACKSLASH || c < 0x20) break;
  }
  return readString();
}

function skipDigits(): void {
  let c = text.charCodeAt(at);
  while (c >= ZERO && c <= NINE) c = text.charCodeAt(++at);
}

function readNumber(): bigint | number {
  const start = at;
  const negative = text.charCodeAt(at) === MINUS;
  if (negative) at++;
  let c = text.charCodeAt(at);
  let n = 0;
  if (c === ZERO) c = text.charCodeAt(++at);
  else if (c > ZERO && c <= NINE) {
    do {
      n = n * 10 + c - ZERO;
      c = text.charCodeAt(++at);
    } while (c >= ZERO && c <= NINE);
  } else fail('malformed number');
  const digitsEnd = at;
  let integer = true;
  if (c === DOT) {
    integer = false;
    at++;
    if (!isDigit(text.charCodeAt(at))) fail('malformed number');
    skipDigits();
    c = text.charCodeAt(at);
  }
  if (c === 101 || c === 69) {
    integer = false;
    at++;
    const sign = text.charCodeAt(at);
    if (sign === MINUS || sign === PLUS) at++;
    if (!isDigit(text.charCodeAt(at))) fail('malformed number');
    skipDigits();
  }
  if (!integer) return Number(text.slice(start, at));
  // Up to 15 digits an integer is exact as a double, and summing its digits is faster than a text's
  // conversion.
  if (digitsEnd - start > EXACT_DIGITS) return BigInt(text.slice(start, at));
  return negative ? BigInt(-n) : exactBigint(n);
}

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

function readWord(word: string, value: JsonValue): JsonValue {
  if (!text.startsWith(word, at)) fail('unexpected character');
  at += word.length;
  return value;
}

const hasOwn = Object.prototype.hasOwnProperty;

function addEntry(map: JsonMap, key: string, value: JsonValue): void {
  // A value is never undefined, so only a key that reads as something needs the own-key check (one such
  // as "toString" reads the prototype's). Object.hasOwn is newer than the oldest engines.
  if (map[key] !== undefined && hasOwn.call(map, key)) {
    if (!sameJson(map[key] as JsonValue, value)) fail(`the key ${JSON.stringify(key)} repeated`);
  } else if (key === '__proto__') {
    // A plain assignment would set the map's prototype instead of storing the key.
    Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    map[key] = value;
  }
}

/**
 * Whether two parsed values are the same, comparing maps by their own keys alone: an inherited member
 * such as `__proto__` or `toString` is no entry. Both come from this parser, so they nest no deeper than
 * MAX_JSON_DEPTH and the recursion is bounded.
 */
function sameJson(a: JsonValue, b: JsonValue): boolean {
  // Object.is keeps a real 0.0 and -0.0 apart, as the writer does.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i] as JsonValue, b[i] as JsonValue)) return false;
    return true;
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!hasOwn.call(b, key) || !sameJson(a[key] as JsonValue, b[key] as JsonValue)) return false;
  }
  return true;
}
