/*
 * Reads a route's optional `mid`: a missing key and null both leave it unset, while any other
 * value that is no bigint throws.
 */
import type { JsonMap } from '../platform/json/json';
import { fieldReader } from './json_fields';

/** The arguments of a page route. */
export class RouteArgsModel {
  mid?: bigint;

  constructor(fields: { mid?: bigint } = {}) {
    if (fields.mid !== undefined) this.mid = fields.mid;
  }

  static fromJson(json: JsonMap): RouteArgsModel {
    const mid = fieldReader('RouteArgsModel', json).optionalInteger('mid');
    return new RouteArgsModel(mid === undefined ? {} : { mid });
  }
}
