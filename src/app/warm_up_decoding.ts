import { AiDataModel } from '../model/ai_data_model';
import { payloadMap } from '../model/json_fields';
import { ResponseModel } from '../model/response_model';
import { ShopDataModel } from '../model/shop_data_model';
import { WardrobeDataModel } from '../model/wardrobe_data_model';
import { isJsonMap, type JsonValue, parseJsonFast, stringifyJson } from '../platform/json/json';
import { decrypt, encrypt, getSecretKey, mapToQueryString } from '../utils/functions';

/** No request uses it: the key it gives is the warm-up's own. */
const WARM_UP_NONCE = 'warmup';

const garment = (cid: bigint, status: bigint) => ({
  cid,
  coin: 120n,
  vipCoin: 96n,
  thumbUrl: `/cloth/${cid}/thumb.png`,
  banners: [`/cloth/${cid}/banner1.png`, `/cloth/${cid}/banner2.png`],
  bgImg: `/cloth/${cid}/bg.png`,
  status,
});

/** Made-up replies of the three lists a shop page loads first, in the shape the API sends them. */
const SAMPLE_REPLIES: { path: string; data: JsonValue; read: (data: JsonValue) => unknown }[] = [
  {
    path: '/v1/ai/mall',
    data: { list: [{ headPic: '/ai/1/head.png', image: '/ai/1/image.png', mid: 1n, nickname: '小樱' }] },
    read: (data) => AiDataModel.fromJson(payloadMap('AiDataModel', data)),
  },
  {
    path: '/v1/ai/clothingMall',
    data: { coinLeft: '300', isVip: false, list: [garment(1n, 1n), garment(2n, 0n), garment(3n, 2n)] },
    read: (data) => ShopDataModel.fromJson(payloadMap('ShopDataModel', data)),
  },
  {
    path: '/v1/ai/myWardrobe',
    data: {
      list: [{ cid: 1n, isWearing: true, thumbUrl: '/cloth/1/thumb.png', banners: ['/cloth/1/banner1.png'] }],
    },
    read: (data) => WardrobeDataModel.fromJson(payloadMap('WardrobeDataModel', data)),
  },
];

/**
 * Runs the code of a request's envelope and of its reply once, on made-up texts: the cipher both ways
 * (which builds its tables), the JSON reader and writer, and the records of the shop's three lists. Called
 * in idle time after start-up, so the first page's answers do not pay for compiling that code on the way
 * to the screen. It sends nothing and changes nothing a request reads; a reply it cannot read back is a
 * fault of this module.
 */
export function warmUpDecoding(): void {
  for (const step of decodingWarmUpSteps()) step();
}

/** The same warm-up as steps of one list each, for idle turns of a slow phone. */
export function decodingWarmUpSteps(): (() => void)[] {
  return SAMPLE_REPLIES.map((sample) => () => {
    const key = getSecretKey(WARM_UP_NONCE);
    encrypt(mapToQueryString({ path: sample.path, mid: 1n }), key);
    const reply = encrypt(stringifyJson({ data: sample.data, errno: 0n, msg: 'ok' }), key);
    const json = parseJsonFast(decrypt(reply, key));
    if (!isJsonMap(json)) throw new TypeError('the warm-up reply is not a JSON object');
    sample.read(ResponseModel.fromJson(json).data);
  });
}
