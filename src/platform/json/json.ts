import { type JsonMap, MAX_JSON_DEPTH } from './json_value';

export { parseJsonFast } from './json_fast_parse';
export { parseJson } from './json_parse';
export { type JsonMap, type JsonValue, MAX_JSON_DEPTH } from './json_value';

/**
 * Compact JSON text that decodes back to the same values: `bigint` as an integer, `number` as a real
 * (12 is written 12.0). Throws a TypeError on values JSON cannot carry, and on lists and maps nested
 * deeper than MAX_JSON_DEPTH levels (which the parser would refuse, and which a cycle makes endless).
 */
export function stringifyJson(value: unknown): string {
  return writeJson(value, 0);
}

/** `depth`: how many lists and maps enclose `value`. */
function writeJson(value: unknown, depth: number): string {
  switch (typeof value) {
    case 'string':
      return quoteText(value);
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      // Reals keep a fraction part, so a decode of the text gives a real again, never an integer.
      if (!Number.isFinite(value)) throw new TypeError(`cannot encode ${value} as JSON`);
      return formatReal(value);
    case 'object': {
      if (value === null) return 'null';
      if (depth >= MAX_JSON_DEPTH) {
        throw new TypeError(
          `cannot encode lists and maps nested deeper than ${MAX_JSON_DEPTH} levels as JSON`,
        );
      }
      const inner = depth + 1;
      if (Array.isArray(value)) {
        let out = '[';
        for (let i = 0; i < value.length; i++)
          out += i === 0 ? writeJson(value[i], inner) : `,${writeJson(value[i], inner)}`;
        return `${out}]`;
      }
      const withJson = value as { toJSON?: unknown };
      // One level more, so that a toJSON that gives its own object back ends at the limit.
      if (typeof withJson.toJSON === 'function') return writeJson(withJson.toJSON(), inner);
      const record = value as Record<string, unknown>;
      let out = '{';
      for (const key of Object.keys(record)) {
        out += `${out.length === 1 ? '' : ','}${quoteText(key)}:${writeJson(record[key], inner)}`;
      }
      return `${out}}`;
    }
    default:
      throw new TypeError(`cannot encode a ${typeof value} as JSON`);
  }
}

/** Up to this length a text is checked character by character; keys and most values are this short. */
const SHORT_TEXT = 64;
/** From this length on a text is first searched for anything to escape; most long texts are Base64. */
const LONG_TEXT = 1024;
const SURROGATE = /[\ud800-\udfff]/;

/**
 * A text as JSON, exactly as JSON.stringify writes it; a text with nothing to escape is only put in
 * quotes. Setting up the engine's writer costs more than a short text's check, and for a long text the
 * engine's search for a quote, a backslash or a surrogate, and its parser's refusal of a control
 * character, are faster than the writer's copy character by character.
 */
function quoteText(text: string): string {
  if (text.length <= SHORT_TEXT) {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x20 || c === 34 || c === 92 || (c >= 0xd800 && c <= 0xdfff)) return JSON.stringify(text);
    }
    return `"${text}"`;
  }
  if (text.length < LONG_TEXT || text.indexOf('"') >= 0 || text.indexOf('\\') >= 0 || SURROGATE.test(text)) {
    return JSON.stringify(text);
  }
  const quoted = `"${text}"`;
  try {
    JSON.parse(quoted);
  } catch {
    return JSON.stringify(text);
  }
  return quoted;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How a value is named in a type error: "an integer (12)", "a real (12.0)", "a text", ... */
export function describeJson(value: unknown): string {
  const kind = describeJsonKind(value);
  switch (typeof value) {
    case 'bigint':
    case 'boolean':
      return `${kind} (${value})`;
    case 'number':
      return `${kind} (${formatReal(value)})`;
    case 'string':
      return `${kind} (${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)})`;
    default:
      return kind;
  }
}

/** The kind of a value alone ("an integer", "a text", ...), for errors about values that must not be shown. */
export function describeJsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  switch (typeof value) {
    case 'bigint':
      return 'an integer';
    case 'number':
      return 'a real';
    case 'string':
      return 'a text';
    case 'boolean':
      return 'a boolean';
    default:
      return Array.isArray(value) ? 'a list' : typeof value === 'object' ? 'a map' : `a ${typeof value}`;
  }
}

/**
 * Reals keep a fraction part in text, so a real 12 reads "12.0" and never passes for an integer; a
 * negative zero keeps its sign, which the engine's own text drops.
 */
export function formatReal(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return String(value);
}

/**
 * The text form of a value used by debug lines and query strings: texts unchanged, integers in decimal,
 * maps as `{key: value, ...}`, lists as `[a, b]`, absent values as "null". A list or map nested deeper
 * than MAX_JSON_DEPTH levels is written "…": a debug line must never fail, a cycle included.
 */
export function formatValue(value: unknown): string {
  return formatAt(value, 0);
}

function formatAt(value: unknown, depth: number): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  if (typeof value === 'number') return formatReal(value);
  if (typeof value !== 'object') return String(value);
  if (depth >= MAX_JSON_DEPTH) return '…';
  const parts: string[] = [];
  if (Array.isArray(value)) {
    for (const item of value) parts.push(formatAt(item, depth + 1));
    return `[${parts.join(', ')}]`;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) parts.push(`${key}: ${formatAt(record[key], depth + 1)}`);
  return `{${parts.join(', ')}}`;
}

/** The text of a value in a URL: numbers in plain decimal (12, not 12.0), everything else as formatValue. */
export function plainText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : formatValue(value);
}
