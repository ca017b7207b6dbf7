/*
 * Reads one companion strictly from a map and writes it back under the same keys; the first field
 * of a wrong type throws `JsonTypeError`.
 */
import type { JsonMap } from '../platform/json/json';
import { fieldReader } from './json_fields';

/** One of the user's AI companions. */
export class AiItemModel {
  constructor(
    readonly headPic: string,
    readonly image: string,
    readonly mid: bigint,
    readonly nickname: string,
  ) {}

  static fromJson(json: JsonMap): AiItemModel {
    const read = fieldReader('AiItemModel', json);
    return new AiItemModel(
      read.text('headPic'),
      read.text('image'),
      read.integer('mid'),
      read.text('nickname'),
    );
  }

  /**
   * `mid` stays a bigint, which `fromJson` requires when reading the map again.
   */
  toJson(): JsonMap {
    return { headPic: this.headPic, image: this.image, mid: this.mid, nickname: this.nickname };
  }
}
