/*
 * Builds the JSON maps that shop tests answer with; picture paths follow from the ids, so a test
 * can work them out.
 */
import type { JsonMap } from '../../src/platform/json/json';

export const companion = (mid: number, nickname = `AI ${mid}`): JsonMap => ({
  headPic: `ai/${mid}/head.png`,
  image: `ai/${mid}/full.png`,
  mid: BigInt(mid),
  nickname,
});

/**
 * The id sets both prices: cid 7 gives coin 70n and vipCoin 56n. extra is spread last, so it
 * overrides them.
 */
export const garment = (cid: number, status: number, extra: Partial<JsonMap> = {}): JsonMap => ({
  cid: BigInt(cid),
  coin: BigInt(cid * 10),
  vipCoin: BigInt(cid * 8),
  thumbUrl: `cloth/${cid}/thumb.png`,
  banners: [`cloth/${cid}/a.png`, `cloth/${cid}/b.png`],
  bgImg: `cloth/${cid}/bg.png`,
  status: BigInt(status),
  ...extra,
});

export const owned = (cid: number, isWearing: boolean): JsonMap => ({
  cid: BigInt(cid),
  isWearing,
  thumbUrl: `cloth/${cid}/thumb.png`,
  banners: [`cloth/${cid}/a.png`],
});

export const shopData = (list: JsonMap[], { coinLeft = '120', isVip = false } = {}): JsonMap => ({
  coinLeft,
  isVip,
  list,
});
