import type { JsonMap } from '../platform/json/json';
import { fieldReader } from './json_fields';
import { ShopItemModel } from './shop_item_model';

/** The clothes on sale for one companion, with the user's balance and VIP flag. */
export class ShopDataModel {
  constructor(
    readonly coinLeft: string,
    readonly isVip: boolean,
    readonly list: readonly ShopItemModel[],
  ) {}

  /** The balance arrives under "coinLeft", as text. */
  static fromJson(json: JsonMap): ShopDataModel {
    const read = fieldReader('ShopDataModel', json);
    return new ShopDataModel(
      read.text('coinLeft'),
      read.boolean('isVip'),
      read.records('list', ShopItemModel.fromJson),
    );
  }
}
