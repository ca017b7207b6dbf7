import type { JsonMap, JsonValue } from '../platform/json/json';
import { fieldReader } from './json_fields';

/** The envelope of every API reply. */
export class ResponseModel {
  constructor(
    readonly data: JsonValue,
    readonly errno: bigint,
    readonly msg: string,
  ) {}

  /** "errno" must be an integer and "msg" a text; a missing key counts as a wrong type. */
  static fromJson(json: JsonMap): ResponseModel {
    const read = fieldReader('ResponseModel', json);
    const data = json.data ?? null;
    return new ResponseModel(data, read.integer('errno'), read.text('msg'));
  }
}
