/*
 * Feeds generated JSON maps to the models' fromJson functions and checks that a record comes back
 * exactly when a table of field kinds says the map fits. The table serves both directions: mapFor
 * and fitting build maps that mostly fit, and valid and fits judge the result, going down into
 * lists of records. A misfit must raise a JsonTypeError, and a record that can write itself must
 * give JSON, which symmetric schemas also read back as an equal record.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AiDataModel } from '../../../src/model/ai_data_model';
import { AiItemModel } from '../../../src/model/ai_item_model';
import { AppInfoModel } from '../../../src/model/app_info_model';
import { JsonTypeError } from '../../../src/model/json_fields';
import { ResponseModel } from '../../../src/model/response_model';
import { RouteArgsModel } from '../../../src/model/route_args_model';
import { ShopDataModel } from '../../../src/model/shop_data_model';
import { ShopItemModel } from '../../../src/model/shop_item_model';
import { UserInfoModel } from '../../../src/model/user_info_model';
import { WardrobeDataModel } from '../../../src/model/wardrobe_data_model';
import { WardrobeItemModel } from '../../../src/model/wardrobe_item_model';
import {
  isJsonMap,
  type JsonMap,
  type JsonValue,
  MAX_JSON_DEPTH,
  stringifyJson,
} from '../../../src/platform/json/json';
import { anyText, jsonValue, mapOf } from '../../support/json_arbitraries';
import { FUZZ_TIMEOUT_MS, holds } from '../../support/properties';

/** What each field must hold, written from the records' documented shapes rather than from their code. */
type Kind =
  | 'integer'
  | 'text'
  | 'boolean'
  | 'any'
  | 'texts'
  | 'optionalText'
  | 'optionalBoolean'
  | 'optionalInteger'
  | { records: Schema };
interface Schema {
  name: string;
  fields: Record<string, Kind>;
  /**
   * Holds a bare fromJson and is called as schema.read(map), so `this` inside it is the schema,
   * not the model class.
   */
  read: (json: JsonMap) => unknown;
  /** Whether toJson writes the keys fromJson reads, so a record reads back from its own map. */
  symmetric: boolean;
}

const item = (name: string, fields: Record<string, Kind>, read: (json: JsonMap) => unknown): Schema => ({
  name,
  fields,
  read,
  symmetric: true,
});
const SHOP_ITEM = item(
  'ShopItemModel',
  {
    cid: 'integer',
    coin: 'integer',
    vipCoin: 'integer',
    thumbUrl: 'text',
    banners: 'texts',
    bgImg: 'text',
    status: 'integer',
  },
  ShopItemModel.fromJson,
);
const WARDROBE_ITEM = item(
  'WardrobeItemModel',
  { cid: 'integer', isWearing: 'boolean', thumbUrl: 'text', banners: 'texts' },
  WardrobeItemModel.fromJson,
);
const AI_ITEM = item(
  'AiItemModel',
  { headPic: 'text', image: 'text', mid: 'integer', nickname: 'text' },
  AiItemModel.fromJson,
);
/**
 * The position in this list sets each schema's seed, so inserting an entry shifts the seeds of
 * those after it.
 */
const SCHEMAS: Schema[] = [
  SHOP_ITEM,
  WARDROBE_ITEM,
  AI_ITEM,
  {
    name: 'ShopDataModel',
    fields: { coinLeft: 'text', isVip: 'boolean', list: { records: SHOP_ITEM } },
    read: ShopDataModel.fromJson,
    symmetric: false,
  },
  item('WardrobeDataModel', { list: { records: WARDROBE_ITEM } }, WardrobeDataModel.fromJson),
  item('AiDataModel', { list: { records: AI_ITEM } }, AiDataModel.fromJson),
  {
    name: 'ResponseModel',
    fields: { data: 'any', errno: 'integer', msg: 'text' },
    read: ResponseModel.fromJson,
    symmetric: true,
  },
  {
    name: 'AppInfoModel',
    fields: {
      ...Object.fromEntries(
        [
          'platform',
          'version',
          'packageId',
          'channelCode',
          'channelId',
          'deviceId',
          'bundleId',
          'appDomain',
          'urlDomain',
          'staticDomain',
        ].map((k) => [k, 'optionalText' as const]),
      ),
      isNeedEncrypt: 'optionalBoolean',
    },
    read: AppInfoModel.fromJson,
    symmetric: true,
  },
  {
    name: 'UserInfoModel',
    fields: { uid: 'optionalInteger' },
    read: UserInfoModel.fromJson,
    symmetric: false,
  },
  {
    name: 'RouteArgsModel',
    fields: { mid: 'optionalInteger' },
    read: RouteArgsModel.fromJson,
    symmetric: false,
  },
];

/**
 * A plain lookup of a missing key such as "toString" would find the inherited member, so own keys
 * alone count.
 */
const hasOwn = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);

/** Whether `value` is what `kind` asks for; a missing key arrives as undefined. */
function fits(kind: Kind, value: JsonValue | undefined): boolean {
  switch (kind) {
    case 'integer':
      // Whole numbers are bigint and reals are number in these values, so 3n fits while 3.0 does
      // not.
      return typeof value === 'bigint';
    case 'text':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'any':
      return true;
    case 'texts':
      // Numbers pass as items beside strings, and an empty list passes; one null or boolean item
      // fails the whole field.
      return Array.isArray(value) && value.every((v) => ['string', 'bigint', 'number'].includes(typeof v));
    case 'optionalText':
      return value === undefined || value === null || typeof value === 'string';
    case 'optionalBoolean':
      return value === undefined || value === null || typeof value === 'boolean';
    case 'optionalInteger':
      return value === undefined || value === null || typeof value === 'bigint';
    default:
      // Reached by the object kinds, as every string kind has its case. One item that is no map,
      // or does not fit its own schema, makes the outer map invalid too.
      return Array.isArray(value) && value.every((v) => isJsonMap(v) && valid(kind.records, v));
  }
}

function valid(schema: Schema, map: JsonMap): boolean {
  // Runs over the schema's fields, so unknown keys in the map never make it invalid.
  return Object.entries(schema.fields).every(([key, kind]) =>
    fits(kind, hasOwn(map, key) ? map[key] : undefined),
  );
}

/** A value `kind` accepts. */
function fitting(kind: Kind): fc.Arbitrary<JsonValue> {
  switch (kind) {
    case 'integer':
    case 'optionalInteger':
      // The range reaches past both signed and unsigned 64-bit integers, and far past what a
      // number holds exactly.
      return fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n });
    case 'text':
    case 'optionalText':
      return anyText;
    case 'boolean':
    case 'optionalBoolean':
      return fc.boolean();
    case 'any':
      // The deep value sits one level down in the map built around it, which makes MAX_JSON_DEPTH
      // - 1 levels in all and keeps it within the limit.
      return fc.oneof(jsonValue, fc.constant(deep(MAX_JSON_DEPTH - 2)));
    case 'texts':
      // NaN and the infinities are left out because JSON has no way to write them.
      return fc.array(fc.oneof(anyText, fc.bigInt(), fc.double({ noNaN: true, noDefaultInfinity: true })), {
        maxLength: 4,
      });
    default:
      return fc.array(mapFor(kind.records), { maxLength: 3 });
  }
}

/**
 * Built by a loop from the inside out: deep(1) is {} and deep(3) is {v: {v: {}}}.
 */
function deep(levels: number): JsonValue {
  let value: JsonValue = {};
  for (let i = 1; i < levels; i++) value = { v: value };
  return value;
}

/**
 * A map for `schema`: each field missing, null, of its kind, or of any other value; lists of items that
 * are sometimes no map; and keys it does not know, `__proto__` among them.
 */
function mapFor(schema: Schema): fc.Arbitrary<JsonMap> {
  // Each field is a list of no value or one, so [] means a missing key and [null] a null. Fitting
  // values have 24 of the 28 parts of the weight; with the seven fields of ShopItemModel, all of
  // them come from there in about a third of the maps.
  const fields = Object.entries(schema.fields).map(([key, kind]) =>
    fc
      .oneof(
        { weight: 24, arbitrary: fitting(kind).map((v) => [v]) },
        { weight: 1, arbitrary: fc.constant([]) },
        { weight: 1, arbitrary: fc.constant([null]) },
        { weight: 1, arbitrary: jsonValue.map((v) => [v]) },
        {
          weight: 1,
          arbitrary: fc.constantFrom<JsonValue[]>([1], [1.0], ['1'], [[]], [{}], [3.0], [[{}]], [[1n]]),
        },
      )
      .map((present): [string, JsonValue][] => present.map((v) => [key, v as JsonValue])),
  );
  const extra = fc.uniqueArray(
    fc.tuple(fc.oneof(anyText, fc.constantFrom('__proto__', 'coin', 'toString')), jsonValue),
    { selector: ([k]) => k, maxLength: 2 },
  );
  return fc.tuple(fc.tuple(...fields), extra).map(([present, more]) => {
    const own = present.flat();
    // A field already present wins over an extra key of the same name. Where "coin" was left out,
    // an extra "coin" can fill it, and valid then judges that value.
    return mapOf([...own, ...more.filter(([k]) => !own.some(([o]) => o === k))]);
  });
}

describe('records read from any JSON', { timeout: FUZZ_TIMEOUT_MS }, () => {
  it.each(SCHEMAS.map((schema, i) => ({ schema, seed: 0x5eed_0300 + i })))(
    '$schema.name: a record exactly when every field fits, else a JsonTypeError naming it',
    ({ schema, seed }) => {
      // One map in ten or so is any JSON map at all, with no regard to the schema.
      holds(
        fc.property(
          fc.oneof(
            { weight: 9, arbitrary: mapFor(schema) },
            { weight: 1, arbitrary: jsonValue.filter(isJsonMap) },
          ),
          (map) => {
            let record: unknown;
            try {
              record = schema.read(map);
            } catch (error) {
              // Any other error, such as a TypeError from reading a property of null, is thrown on
              // and fails the property.
              if (!(error instanceof JsonTypeError)) throw error;
              // This check and its opposite after the catch make up the "exactly when": refusing a
              // map that fits fails here, and accepting one that does not fails there.
              expect(valid(schema, map)).toBe(false);
              expect(error.message).toMatch(/^\w+Model\.[^:]+: expected .+, got .+$/s);
              return;
            }
            expect(valid(schema, map)).toBe(true);
            const written = (record as { toJson?: () => JsonMap }).toJson?.();
            if (written === undefined) return;
            // What a record writes is JSON again, and reads back as the same record where the keys agree.
            const text = stringifyJson(written);
            // Where the written keys differ from those read, reading back is not tried, and the
            // record only has to be writable as JSON.
            if (schema.symmetric) expect(schema.read(written)).toEqual(record);
            expect(typeof text).toBe('string');
          },
        ),
        seed,
        300,
      );
    },
  );
});
