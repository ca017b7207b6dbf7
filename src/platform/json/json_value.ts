/**
 * A decoded JSON value. Integers (numbers written without a fraction or exponent) decode to `bigint`,
 * every other number to `number`, so `12` and `12.0` stay apart and no id beyond 2^53 is rounded.
 */
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonMap;
export interface JsonMap {
  [key: string]: JsonValue;
}

/**
 * How deeply lists and maps may nest in a parsed text, and in a value the writer takes. Texts from the host
 * and the API nest a few levels; past this the text is refused with a SyntaxError, so a hostile one can
 * never exhaust the stack of a walker that reads the value later (the writer, the debug lines).
 */
export const MAX_JSON_DEPTH = 512;
