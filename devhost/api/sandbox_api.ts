import http2 from 'node:http2';
import { isJsonMap, type JsonValue } from '../../src/platform/json/json';
import type { SandboxDb } from './database';
import { EnvelopeError, type OpenedRequest, openRequest, sealReply } from './envelope';

export const Errno = {
  ok: 0n,
  signIn: 1000n,
  noCompanion: 1002n,
  alreadyOwned: 1003n,
  notOwned: 1004n,
  noGarment: 1005n,
  notEnoughCoins: 1015n,
  unknownEndpoint: 1404n,
} as const;

/** The largest request body the sandbox reads; a longer one is refused with 413 as it arrives. */
export const MAX_REQUEST_BYTES = 1024 * 1024;

const ENDPOINTS = new Set([
  'GET /v1/ai/mall',
  'GET /v1/ai/clothingMall',
  'GET /v1/ai/myWardrobe',
  'POST /v1/ai/buyCloth',
  'POST /v1/ai/wear',
]);

type Envelope = { errno: bigint; msg: string; data: JsonValue };

const ok = (data: JsonValue): Envelope => ({ errno: Errno.ok, msg: 'ok', data });
const fail = (errno: bigint, msg: string): Envelope => ({ errno, msg, data: null });

/** The signed-in user from the "uid" cookie; the sandbox trusts it, as it is only for local development. */
export function uidFromCookie(cookieHeader: string | undefined): number | undefined {
  for (const part of (cookieHeader ?? '').split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === 'uid' && value && /^\d+$/.test(value)) return Number(value);
  }
  return undefined;
}

function integerParam(request: OpenedRequest, key: string): number | undefined {
  const raw: unknown =
    request.method === 'GET'
      ? request.query.get(key)
      : isJsonMap(request.body)
        ? request.body[key]
        : undefined;
  if (typeof raw === 'bigint') return Number(raw);
  if (typeof raw === 'string' && /^\d+$/.test(raw)) return Number(raw);
  return undefined;
}

/** The five shop endpoints over the sandbox database. */
export function answer(db: SandboxDb, request: OpenedRequest, cookie: string | undefined): Envelope {
  const route = `${request.method} ${request.path}`;
  // Checked before the user and the companion, so that a mistyped path never reads as a missing companion.
  if (!ENDPOINTS.has(route)) return fail(Errno.unknownEndpoint, `接口不存在：${route}`);
  const uid = uidFromCookie(cookie);
  const user = uid === undefined ? undefined : db.user(uid);
  if (!user) return fail(Errno.signIn, '请先登录');
  const mid = integerParam(request, 'mid');
  if (route === 'GET /v1/ai/mall') {
    return ok({
      list: db
        .companions()
        .map((c) => ({ headPic: c.headPic, image: c.image, mid: BigInt(c.mid), nickname: c.nickname })),
    });
  }
  if (mid === undefined || !db.companionExists(mid)) return fail(Errno.noCompanion, '恋人不存在');
  const worn = db.wornCid(user.uid, mid);
  switch (route) {
    case 'GET /v1/ai/clothingMall':
      return ok({
        coinLeft: String(user.coins),
        isVip: user.isVip,
        list: db.garments(mid).map((g) => ({
          cid: BigInt(g.cid),
          coin: BigInt(g.coin),
          vipCoin: BigInt(g.vipCoin),
          thumbUrl: g.thumbUrl,
          banners: g.banners,
          bgImg: g.bgImg,
          status: g.cid === worn ? 1n : db.owns(user.uid, g.cid) ? 0n : 2n,
        })),
      });
    case 'GET /v1/ai/myWardrobe':
      return ok({
        list: db
          .garments(mid)
          .filter((g) => db.owns(user.uid, g.cid))
          .map((g) => ({
            cid: BigInt(g.cid),
            isWearing: g.cid === worn,
            thumbUrl: g.thumbUrl,
            banners: g.banners,
          })),
      });
    case 'POST /v1/ai/buyCloth': {
      const garment = db.garment(integerParam(request, 'cid') ?? -1);
      if (!garment || garment.mid !== mid) return fail(Errno.noGarment, '服装不存在');
      if (db.owns(user.uid, garment.cid)) return fail(Errno.alreadyOwned, '已拥有该服装');
      const price = user.isVip ? garment.vipCoin : garment.coin;
      if (!db.buy(user.uid, garment, price)) return fail(Errno.notEnoughCoins, '金币不足，请先充值');
      return ok(null);
    }
    case 'POST /v1/ai/wear': {
      const garment = db.garment(integerParam(request, 'cid') ?? -1);
      if (!garment || garment.mid !== mid) return fail(Errno.noGarment, '服装不存在');
      if (!db.owns(user.uid, garment.cid)) return fail(Errno.notOwned, '尚未拥有该服装');
      db.wear(user.uid, mid, garment.cid);
      return ok(null);
    }
    default:
      return fail(Errno.unknownEndpoint, `接口不存在：${route}`);
  }
}

export interface SandboxApiOptions {
  db: SandboxDb;
  keyPrefix: string;
  /**
   * Added to each reply after the sandbox's own work (the page benchmark): the benchmark's floor is d per
   * request on top of a server's work, so the sandbox's own time (under a millisecond when warm) stays
   * outside it and counts against the figures.
   */
  delayMs?: () => number;
  /** While it answers a promise, replies wait for it too (a journey holds answers across a user switch). */
  held?: () => Promise<void> | undefined;
  /** Told of each request opened, as "GET /v1/ai/myWardrobe". */
  opened?: (route: string) => void;
}

/** Serves one HTTP/2 stream of the sandbox API: opens the envelope, answers, seals the reply. */
export function handleApiStream(
  options: SandboxApiOptions,
  stream: http2.ServerHttp2Stream,
  headers: http2.IncomingHttpHeaders,
): void {
  const reply = (status: number, type: string, body: string) => {
    if (stream.destroyed || stream.closed || stream.headersSent) return;
    stream.respond({ ':status': status, 'content-type': type, 'cache-control': 'no-store' });
    stream.end(body);
  };
  const tooLarge = () => {
    reply(413, 'text/plain; charset=utf-8', `request body larger than ${MAX_REQUEST_BYTES} bytes\n`);
    // Tells the client to stop sending: the answer is already complete.
    stream.close(http2.constants.NGHTTP2_NO_ERROR);
  };
  stream.on('error', () => {});
  if (Number(headers['content-length'] ?? 0) > MAX_REQUEST_BYTES) {
    tooLarge();
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  stream.on('data', (chunk: Buffer) => {
    if (size > MAX_REQUEST_BYTES) return;
    size += chunk.length;
    if (size > MAX_REQUEST_BYTES) {
      chunks.length = 0;
      tooLarge();
    } else chunks.push(chunk);
  });
  stream.on('end', () => {
    if (size > MAX_REQUEST_BYTES) return;
    let opened: OpenedRequest;
    try {
      const url = new URL(String(headers[':path']), 'https://sandbox.invalid');
      opened = openRequest(
        String(headers[':method']),
        url,
        Buffer.concat(chunks).toString('utf8'),
        options.keyPrefix,
      );
    } catch (error) {
      const why =
        error instanceof EnvelopeError || error instanceof SyntaxError ? error.message : String(error);
      reply(400, 'text/plain; charset=utf-8', `bad request: ${why}`);
      return;
    }
    const cookie = typeof headers.cookie === 'string' ? headers.cookie : undefined;
    options.opened?.(`${opened.method} ${opened.path}`);
    const envelope = answer(options.db, opened, cookie);
    const body = sealReply(envelope, opened.nonce, options.keyPrefix);
    const send = () =>
      reply(200, opened.nonce === undefined ? 'application/json' : 'text/plain; charset=utf-8', body);
    const release = () => {
      const held = options.held?.();
      if (held) void held.then(send);
      else send();
    };
    const wait = options.delayMs?.() ?? 0;
    if (wait > 0) setTimeout(release, wait);
    else release();
  });
}
