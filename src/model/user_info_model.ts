/*
 * Holds an optional `uid`, read strictly from a map and updated in place by `merge`.
 */
import type { JsonMap } from '../platform/json/json';
import { fieldReader } from './json_fields';

/** The signed-in user. */
export class UserInfoModel {
  uid?: bigint;

  constructor(fields: { uid?: bigint } = {}) {
    if (fields.uid !== undefined) this.uid = fields.uid;
  }

  static fromJson(json: JsonMap): UserInfoModel {
    const uid = fieldReader('UserInfoModel', json).optionalInteger('uid');
    return new UserInfoModel(uid === undefined ? {} : { uid });
  }

  /**
   * An absent `uid` keeps the current one; 0n counts as present and replaces it.
   */
  merge(other: UserInfoModel): void {
    if (other.uid !== undefined) this.uid = other.uid;
  }
}
