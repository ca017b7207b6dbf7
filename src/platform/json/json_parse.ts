import type { JsonMap, JsonValue } from './json';

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const MINUS = 45;
const PLUS = 43;
const DOT = 46;
const ZERO = 48;
const NINE = 57;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
/** Texts longer than this are searched by the engine rather than walked character by character. */
const LONG_TEXT = 64;

// The text being parsed and the position in it. The parser never calls out while it runs, so one pair at
// module level serves, and no closures are made per call.
let text = '';
let at = 0;

/**
 * Parses JSON text losslessly; throws a SyntaxError on malformed text. Integers (no fraction, no
 * exponent) become `bigint`, other numbers `number`. A key repeated with a different value is refused,
 * since either reading of it would be a guess.
 *
 * Long texts are cut out whole with the engine's own search and decoded by the engine's JSON parser only
 * when they hold an escape: replies carry long Base64 texts, and walking them character by character in
 * script was the largest part of a reply's parse.
 */
export function parseJson(source: string): JsonValue {
  text = source;
  at = 0;
  try {
    const value = readValue();
    if (at < text.length) fail('end of text expected');
    return value;
  } finally {
    text = '';
  }
}

function fail(what: string): never {
  throw new SyntaxError(`${what} at position ${at}`);
}

function skipSpace(): void {
  for (;;) {
    const c = text.charCodeAt(at);
    if (c === 32 || c === 10 || c === 13 || c === 9) at++;
    else return;
  }
}

function readValue(): JsonValue {
  skipSpace();
  const c = text.charCodeAt(at);
  let value: JsonValue;
  if (c === QUOTE) value = readString();
  else if (c === OPEN_BRACE) value = readMap();
  else if (c === OPEN_BRACKET) value = readList();
  else if (c === MINUS || (c >= ZERO && c <= NINE)) value = readNumber();
  else if (c === 116) value = readWord('true', true);
  else if (c === 102) value = readWord('false', false);
  else if (c === 110) value = readWord('null', null);
  else fail(at < text.length ? 'unexpected character' : 'unexpected end');
  skipSpace();
  return value;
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

function skipDigits(): void {
  let c = text.charCodeAt(at);
  while (c >= ZERO && c <= NINE) c = text.charCodeAt(++at);
}

function readNumber(): bigint | number {
  const start = at;
  let integer = true;
  if (text.charCodeAt(at) === MINUS) at++;
  const first = text.charCodeAt(at);
  if (first === ZERO) at++;
  else if (first > ZERO && first <= NINE) skipDigits();
  else fail('malformed number');
  const digitsEnd = at;
  if (text.charCodeAt(at) === DOT) {
    integer = false;
    at++;
    if (!isDigit(text.charCodeAt(at))) fail('malformed number');
    skipDigits();
  }
  const e = text.charCodeAt(at);
  if (e === 101 || e === 69) {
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
  if (digitsEnd - start > 15) return BigInt(text.slice(start, at));
  let n = 0;
  for (let k = text.charCodeAt(start) === MINUS ? start + 1 : start; k < digitsEnd; k++)
    n = n * 10 + text.charCodeAt(k) - ZERO;
  return BigInt(text.charCodeAt(start) === MINUS ? -n : n);
}

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

function readWord(word: string, value: JsonValue): JsonValue {
  if (!text.startsWith(word, at)) fail('unexpected character');
  at += word.length;
  return value;
}

function readList(): JsonValue[] {
  at++;
  const list: JsonValue[] = [];
  skipSpace();
  if (text.charCodeAt(at) === CLOSE_BRACKET) {
    at++;
    return list;
  }
  for (;;) {
    list.push(readValue());
    const c = text.charCodeAt(at++);
    if (c === CLOSE_BRACKET) return list;
    if (c !== COMMA) fail('"," or "]" expected');
  }
}

function readMap(): JsonMap {
  at++;
  const map: JsonMap = {};
  skipSpace();
  if (text.charCodeAt(at) === CLOSE_BRACE) {
    at++;
    return map;
  }
  for (;;) {
    skipSpace();
    if (text.charCodeAt(at) !== QUOTE) fail('a quoted key expected');
    const key = readString();
    skipSpace();
    if (text.charCodeAt(at++) !== COLON) fail('":" expected');
    const value = readValue();
    // Object.hasOwn is newer than the oldest engines the module runs on.
    if (Object.prototype.hasOwnProperty.call(map, key)) {
      if (!sameJson(map[key] as JsonValue, value)) fail(`the key ${JSON.stringify(key)} repeated`);
    } else if (key === '__proto__') {
      // A plain assignment would set the map's prototype instead of storing the key.
      Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
    } else {
      map[key] = value;
    }
    const c = text.charCodeAt(at++);
    if (c === CLOSE_BRACE) return map;
    if (c !== COMMA) fail('"," or "}" expected');
  }
}

function sameJson(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((v, k) => sameJson(v, b[k] as JsonValue))
    );
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    if (!(key in a) || !(key in b) || !sameJson(a[key] as JsonValue, b[key] as JsonValue)) return false;
  }
  return true;
}
