import { AiDataModel } from '../model/ai_data_model';
import { payloadMap } from '../model/json_fields';
import { ShopDataModel } from '../model/shop_data_model';
import { debugPrint } from '../platform/debug/debug_console';
import { errorText } from '../platform/error_text';
import { moduleRuntime, runtimePart } from '../platform/runtime/module_runtime';
import { getTimers } from '../platform/scheduler/scheduler';
import { HttpRequest } from '../request/http_request';
import { SESSION } from '../request/session_parts';
import { shopMemory } from './shop_memory';

/** A host's hint loads at most once in this long: one minute. */
export const PREFETCH_INTERVAL_MS = 60_000;
/** A prefetched list is drawn by a shop page opened within this long of its arrival: five minutes. */
export const PREFETCH_VALID_MS = 5 * 60_000;

type Idle = (run: () => void) => void;

/** Idle time where the engine has idle callbacks; elsewhere (WebKit of iOS, tests) a short timer. */
const inIdleTime: Idle = (run) => {
  const idle = (globalThis as { requestIdleCallback?: (r: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  if (typeof idle === 'function') idle(run, { timeout: 2000 });
  else getTimers().setTimeout(run, 200);
};

/** When the last prefetch ran, so a host's hints load at most once a minute. */
const LAST_PREFETCH = runtimePart('last prefetch', () => ({ at: Number.NEGATIVE_INFINITY }));

/**
 * Loads, when the host says the shop is likely next, the companion list and one companion's clothes for
 * the identity signed in, and keeps them with the remembered lists for a few minutes, so that a shop page
 * opened meanwhile draws them in its first frame while its own requests still run. It never decides what a
 * page sends or buys; a failure shows nothing and writes one debug line.
 */
export class ShopPrefetch {
  /** Forgets when the last prefetch ran (tests, and a sign-out: the next user's hint is not held back). */
  static reset(): void {
    moduleRuntime().part(LAST_PREFETCH).at = Number.NEGATIVE_INFINITY;
  }

  /** The host's hint, with the companion whose clothes to load (else the first of the list). */
  static hint(mid: bigint | undefined, idle: Idle = inIdleTime): void {
    const last = moduleRuntime().part(LAST_PREFETCH);
    if (moduleRuntime().part(SESSION).memoryKey() === undefined) {
      debugPrint('ShopPrefetch: nobody is signed in, nothing is loaded');
      return;
    }
    const now = Date.now();
    if (now - last.at < PREFETCH_INTERVAL_MS) {
      debugPrint('ShopPrefetch: loaded less than a minute ago, the hint is ignored');
      return;
    }
    last.at = now;
    idle(() => {
      ShopPrefetch.load(mid).catch((error: unknown) =>
        debugPrint(`ShopPrefetch: the prefetch failed: ${errorText(error)}`),
      );
    });
  }

  private static async load(mid: bigint | undefined): Promise<void> {
    const runtime = moduleRuntime();
    const session = runtime.part(SESSION);
    // Signed out while waiting for idle time, or a page opened meanwhile (its own requests load the same
    // lists): nothing is asked for.
    if (session.memoryKey() === undefined || runtime.container.pages.length > 0) return;
    const companions = await HttpRequest.get('/v1/ai/mall', {
      feeds: 'prefetched companion list',
      quiet: true,
    });
    // Undefined: the user changed while it was on its way, and its line is written already.
    if (companions === undefined) return;
    if (companions.errno !== 0n)
      throw new Error(`the companion list was refused with errno ${companions.errno}`);
    const list = AiDataModel.fromJson(payloadMap('AiDataModel', companions.data)).list;
    shopMemory().keepAiList(session.memoryKey(), list, Date.now() + PREFETCH_VALID_MS);
    const target = mid ?? list[0]?.mid;
    if (target === undefined) return;
    const clothes = await HttpRequest.get('/v1/ai/clothingMall', {
      feeds: 'prefetched clothes list',
      queryParameters: { mid: target },
      quiet: true,
    });
    if (clothes === undefined) return;
    if (clothes.errno !== 0n) throw new Error(`the clothes list was refused with errno ${clothes.errno}`);
    const shop = ShopDataModel.fromJson(payloadMap('ShopDataModel', clothes.data));
    shopMemory().keepShop(
      session.memoryKey(),
      target,
      { coinLeft: shop.coinLeft, isVip: shop.isVip, list: shop.list },
      Date.now() + PREFETCH_VALID_MS,
    );
  }
}
