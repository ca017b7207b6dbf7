/*
 * Turns the map's "list" into garment records in the same order; an item that is no map throws,
 * named by index, as in `list[2]`.
 */
import type { JsonMap } from '../platform/json/json';
import { fieldReader } from './json_fields';
import { WardrobeItemModel } from './wardrobe_item_model';

/** The clothes the user owns for one companion. */
export class WardrobeDataModel {
  constructor(readonly list: readonly WardrobeItemModel[]) {}

  static fromJson(json: JsonMap): WardrobeDataModel {
    return new WardrobeDataModel(
      fieldReader('WardrobeDataModel', json).records('list', WardrobeItemModel.fromJson),
    );
  }
}
