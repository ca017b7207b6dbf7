import type { JsonMap } from '../platform/json/json';
import { fieldReader } from './json_fields';

/** Ownership of a garment: bought, worn, or still on sale. Other values count as owned. */
export const GarmentStatus = { bought: 0n, worn: 1n, onSale: 2n } as const;

/** One garment in the shop list. */
export class ShopItemModel {
  constructor(
    readonly cid: bigint,
    readonly coin: bigint,
    readonly vipCoin: bigint,
    readonly thumbUrl: string,
    readonly banners: readonly string[],
    readonly bgImg: string,
    readonly status: bigint,
  ) {}

  static fromJson(json: JsonMap): ShopItemModel {
    const read = fieldReader('ShopItemModel', json);
    return new ShopItemModel(
      read.integer('cid'),
      read.integer('coin'),
      read.integer('vipCoin'),
      read.text('thumbUrl'),
      read.texts('banners'),
      read.text('bgImg'),
      read.integer('status'),
    );
  }

  toJson(): JsonMap {
    return {
      cid: this.cid,
      coin: this.coin,
      vipCoin: this.vipCoin,
      thumbUrl: this.thumbUrl,
      banners: [...this.banners],
      bgImg: this.bgImg,
      status: this.status,
    };
  }
}
