/*
 * Reads one owned garment strictly from a map and writes it back; numbers among the banners become
 * texts on reading and stay texts in `toJson`.
 */
import type { JsonMap } from '../platform/json/json';
import { fieldReader } from './json_fields';

/** One garment the user owns. */
export class WardrobeItemModel {
  constructor(
    readonly cid: bigint,
    readonly isWearing: boolean,
    readonly thumbUrl: string,
    readonly banners: readonly string[],
  ) {}

  static fromJson(json: JsonMap): WardrobeItemModel {
    const read = fieldReader('WardrobeItemModel', json);
    return new WardrobeItemModel(
      read.integer('cid'),
      read.boolean('isWearing'),
      read.text('thumbUrl'),
      read.texts('banners'),
    );
  }

  /**
   * Copies the banners, so changing the returned map's array leaves this record untouched.
   */
  toJson(): JsonMap {
    return { cid: this.cid, isWearing: this.isWearing, thumbUrl: this.thumbUrl, banners: [...this.banners] };
  }
}
