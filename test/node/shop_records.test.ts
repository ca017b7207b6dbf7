/*
 * Checks how the shop records read decoded JSON maps, write them back and refuse values of the
 * wrong type. Integers are bigint here and a plain number counts as a real, so fixtures must
 * choose the right one. Reading a list hands each entry to its own record, which is why a bad
 * garment inside shop data is reported under ShopItemModel.
 */
import { describe, expect, it } from 'vitest';
import { AiDataModel } from '../../src/model/ai_data_model';
import { ShopDataModel } from '../../src/model/shop_data_model';
import { ShopItemModel } from '../../src/model/shop_item_model';
import { WardrobeDataModel } from '../../src/model/wardrobe_data_model';
import { type JsonMap, parseJson } from '../../src/platform/json/json';
import { companion, garment, owned, shopData } from '../support/shop_fixtures';

/**
 * Going through the parser gives numbers the types the records expect: the cid written as 1 in the
 * text is accepted as an integer. The cast itself checks nothing.
 */
const json = (text: string) => parseJson(text) as JsonMap;

describe('shop records', () => {
  it.each([
    { name: 'ShopDataModel', read: ShopDataModel.fromJson, map: shopData([garment(1, 2), garment(2, 1)]) },
    { name: 'WardrobeDataModel', read: WardrobeDataModel.fromJson, map: { list: [owned(1, true)] } },
    { name: 'AiDataModel', read: AiDataModel.fromJson, map: { list: [companion(12)] } },
  ])('$name reads its list, each entry as its own record writes it back', ({ read, map }) => {
    // The reader is called detached from its class, so a fromJson that relied on "this" would fail
    // here.
    const record = read(map);
    expect(record.list.map((entry) => entry.toJson())).toEqual(map.list);
    // Of the three maps just the shop data has coinLeft, so the fields beside the list are
    // compared for that one.
    if ('coinLeft' in map) expect(record).toMatchObject({ coinLeft: map.coinLeft, isVip: map.isVip });
  });

  it('turns numbers in banners into text and ignores unknown keys', () => {
    const item = ShopItemModel.fromJson(
      json(
        '{"cid":1,"coin":10,"vipCoin":8,"thumbUrl":"t","banners":[7,"p.png",1.5],"bgImg":"b","status":2,"new":true}',
      ),
    );
    expect(item.banners).toEqual(['7', 'p.png', '1.5']);
    // The comparison covers order as well as names, and "new" must be gone from the output.
    expect(Object.keys(item.toJson())).toEqual([
      'cid',
      'coin',
      'vipCoin',
      'thumbUrl',
      'banners',
      'bgImg',
      'status',
    ]);
  });

  it('reads empty lists as empty', () => {
    expect(ShopDataModel.fromJson(shopData([])).list).toEqual([]);
    expect(ShopItemModel.fromJson(garment(1, 2, { banners: [] })).banners).toEqual([]);
  });

  // Each row breaks one value. For example, status: 1 is a plain number and so reported as the
  // real 1.0, where 1n would pass; a bad list element is named by its index, as in banners[0].
  it.each([
    {
      map: shopData([], { coinLeft: 120n as never }),
      error: 'ShopDataModel.coinLeft: expected a text, got an integer (120)',
    },
    {
      map: shopData([garment(1, 2, { status: 1 })]),
      error: 'ShopItemModel.status: expected an integer, got a real (1.0)',
    },
    {
      map: shopData([garment(1, 2, { cid: null })]),
      error: 'ShopItemModel.cid: expected an integer, got null',
    },
    {
      map: shopData([garment(1, 2, { banners: 'a.png' })]),
      error: 'ShopItemModel.banners: expected a list, got a text',
    },
    {
      map: shopData([garment(1, 2, { banners: [true] })]),
      error: 'ShopItemModel.banners[0]: expected a text or a number, got a boolean',
    },
    {
      map: { coinLeft: '1', isVip: false, list: [3n] },
      error: 'ShopDataModel.list[0]: expected a map, got an integer (3)',
    },
    {
      map: { coinLeft: '1', isVip: 'no', list: [] },
      error: 'ShopDataModel.isVip: expected a boolean, got a text',
    },
  ])('refuses a payload: $error', ({ map, error }) => {
    // Given a string, toThrow looks for it within the message, so text around it would not fail
    // the test.
    expect(() => ShopDataModel.fromJson(map as JsonMap)).toThrow(error);
  });
});
