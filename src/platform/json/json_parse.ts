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

// JSON forbids the control characters U+0000 to U+001F inside a text.
// biome-ignore lint/suspicious/noControlCharactersInRegex: they are exactly what is looked for
const CONTROL = /[\u0000-\u001f]/;

/**
 * Parses JSON text losslessly; throws a SyntaxError on malformed text. Integers (no fraction, no
 * exponent) become `bigint`, other numbers `number`. A key repeated with a different value is refused,
 * since either reading of it would be a guess.
 *
 * Texts are cut out whole with the engine's own search and decoded by the engine's JSON parser only when
 * they hold an escape: replies carry long Base64 texts, and walking them character by character in
 * script was the largest part of a reply's parse.
 */
export function parseJson(text: string): JsonValue {
  let i = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${i}`);
  };

  const skipSpace = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else return;
    }
  };

  const readString = (): string => {
    const start = i + 1;
    let end = text.indexOf('"', start);
    let escaped = false;
    for (;;) {
      if (end < 0) return fail('unterminated text');
      // A quote is the end unless an odd run of backslashes stands before it.
      let slashes = 0;
      while (text.charCodeAt(end - 1 - slashes) === BACKSLASH && end - 1 - slashes >= start) slashes++;
      if (slashes === 0 || slashes % 2 === 0) break;
      escaped = true;
      end = text.indexOf('"', end + 1);
    }
    const body = text.slice(start, end);
    i = end + 1;
    if (!escaped && body.indexOf('\\') < 0) {
      if (CONTROL.test(body)) fail('control character in a text');
      return body;
    }
    try {
      return JSON.parse(`"${body}"`) as string;
    } catch {
      return fail('malformed text');
    }
  };

  const isDigit = (c: number) => c >= ZERO && c <= NINE;
  const readNumber = (): bigint | number => {
    const start = i;
    let integer = true;
    if (text.charCodeAt(i) === MINUS) i++;
    const first = text.charCodeAt(i);
    if (first === ZERO) i++;
    else if (first > ZERO && first <= NINE) while (isDigit(text.charCodeAt(i))) i++;
    else fail('malformed number');
    if (text.charCodeAt(i) === DOT) {
      integer = false;
      i++;
      if (!isDigit(text.charCodeAt(i))) fail('malformed number');
      while (isDigit(text.charCodeAt(i))) i++;
    }
    const e = text.charCodeAt(i);
    if (e === 101 || e === 69) {
      integer = false;
      i++;
      const sign = text.charCodeAt(i);
      if (sign === MINUS || sign === PLUS) i++;
      if (!isDigit(text.charCodeAt(i))) fail('malformed number');
      while (isDigit(text.charCodeAt(i))) i++;
    }
    const written = text.slice(start, i);
    return integer ? BigInt(written) : Number(written);
  };

  const readWord = (word: string, value: JsonValue): JsonValue => {
    if (text.startsWith(word, i)) {
      i += word.length;
      return value;
    }
    return fail('unexpected character');
  };

  const readValue = (): JsonValue => {
    skipSpace();
    const c = text.charCodeAt(i);
    let value: JsonValue;
    if (c === QUOTE) value = readString();
    else if (c === OPEN_BRACE) value = readMap();
    else if (c === OPEN_BRACKET) value = readList();
    else if (c === MINUS || isDigit(c)) value = readNumber();
    else if (c === 116) value = readWord('true', true);
    else if (c === 102) value = readWord('false', false);
    else if (c === 110) value = readWord('null', null);
    else value = fail(i < text.length ? 'unexpected character' : 'unexpected end');
    skipSpace();
    return value;
  };

  const readList = (): JsonValue[] => {
    i++;
    const list: JsonValue[] = [];
    skipSpace();
    if (text.charCodeAt(i) === CLOSE_BRACKET) {
      i++;
      return list;
    }
    for (;;) {
      list.push(readValue());
      const c = text.charCodeAt(i++);
      if (c === CLOSE_BRACKET) return list;
      if (c !== COMMA) fail('"," or "]" expected');
    }
  };

  const readMap = (): JsonMap => {
    i++;
    const map: JsonMap = {};
    skipSpace();
    if (text.charCodeAt(i) === CLOSE_BRACE) {
      i++;
      return map;
    }
    for (;;) {
      skipSpace();
      if (text.charCodeAt(i) !== QUOTE) fail('a quoted key expected');
      const key = readString();
      skipSpace();
      if (text.charCodeAt(i++) !== COLON) fail('":" expected');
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
      const c = text.charCodeAt(i++);
      if (c === CLOSE_BRACE) return map;
      if (c !== COMMA) fail('"," or "}" expected');
    }
  };

  const value = readValue();
  if (i < text.length) fail('end of text expected');
  return value;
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
