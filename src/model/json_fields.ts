import { describeJson, formatValue, isJsonMap, type JsonMap, type JsonValue } from '../platform/json/json';

/** A value of the wrong type in a host map or an API payload; names the record, the field and the value. */
export class JsonTypeError extends TypeError {
  override readonly name = 'JsonTypeError';
  constructor(
    readonly record: string,
    readonly field: string,
    expected: string,
    readonly got: unknown,
  ) {
    super(`${record}.${field}: expected ${expected}, got ${describeJson(got)}`);
  }
}

/** `Object.hasOwn`, which Chromium before 93 and iOS before 15.4 lack. */
const isOwnKey = (map: object, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

/** Strict readers for one record; `optional*` treat a missing key and null alike as absent. */
export function fieldReader(record: string, map: JsonMap) {
  const value = (key: string): JsonValue | undefined => (isOwnKey(map, key) ? map[key] : undefined);
  const fail = (key: string, expected: string, got: unknown = value(key)): never => {
    throw new JsonTypeError(record, key, expected, got);
  };
  return {
    text(key: string): string {
      const v = value(key);
      return typeof v === 'string' ? v : fail(key, 'a text');
    },
    integer(key: string): bigint {
      const v = value(key);
      return typeof v === 'bigint' ? v : fail(key, 'an integer');
    },
    boolean(key: string): boolean {
      const v = value(key);
      return typeof v === 'boolean' ? v : fail(key, 'a boolean');
    },
    list(key: string): JsonValue[] {
      const v = value(key);
      return Array.isArray(v) ? v : fail(key, 'a list');
    },
    /** A list of maps, each read by `read`. */
    records<T>(key: string, read: (item: JsonMap) => T): T[] {
      return this.list(key).map((item, i) =>
        isJsonMap(item) ? read(item) : fail(`${key}[${i}]`, 'a map', item),
      );
    },
    /** A list of picture paths: texts as they are, numbers in their decimal text. */
    texts(key: string): string[] {
      return this.list(key).map((item, i) => {
        if (typeof item === 'string') return item;
        if (typeof item === 'bigint' || typeof item === 'number') return formatValue(item);
        return fail(`${key}[${i}]`, 'a text or a number', item);
      });
    },
    optionalText(key: string): string | undefined {
      const v = value(key);
      if (v === undefined || v === null) return undefined;
      return typeof v === 'string' ? v : fail(key, 'a text');
    },
    optionalInteger(key: string): bigint | undefined {
      const v = value(key);
      if (v === undefined || v === null) return undefined;
      return typeof v === 'bigint' ? v : fail(key, 'an integer');
    },
    optionalBoolean(key: string): boolean | undefined {
      const v = value(key);
      if (v === undefined || v === null) return undefined;
      return typeof v === 'boolean' ? v : fail(key, 'a boolean');
    },
  };
}

/** The payload of an envelope, which a record can only be read from when it is a map. */
export function payloadMap(record: string, data: JsonValue): JsonMap {
  if (!isJsonMap(data)) throw new JsonTypeError(record, '(payload)', 'a map', data);
  return data;
}
