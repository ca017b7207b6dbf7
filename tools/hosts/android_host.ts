import type { Page } from 'playwright-core';
import {
  isJsonMap,
  type JsonMap,
  type JsonValue,
  parseJson,
  stringifyJson,
} from '../../src/platform/json/json';

/** Where the stand-in sends the module's `http` calls: the reference host's relay to the sandbox API. */
export interface HttpRelay {
  relayUrl: string;
  apiOrigin: string;
  webOrigin: string;
}

const BINDING = '__androidHostPost';

/**
 * What an Android host sends once the module has said hello: its own hello, its settings, the signed-in
 * user's cookie, then the push of `/shop`, in this order.
 */
export function handshakeFrames(
  origins: { apiOrigin: string; webOrigin: string },
  uid: number,
  { debugLines = false }: { debugLines?: boolean } = {},
): JsonMap[] {
  const event = (args: JsonMap): JsonMap => ({ type: 'event', name: 'commonEvent', args });
  const capabilities = ['commonEvent', 'page', 'app', 'getSystemProxy', 'http'];
  return [
    {
      type: 'hello',
      protocol: 1n,
      capabilities: debugLines ? [...capabilities, 'debugLines'] : capabilities,
    },
    event({
      action: 'setAppInfo',
      platform: 'android',
      version: '5.2.0',
      packageId: 'com.example.companion',
      channelCode: 'test',
      channelId: '1',
      deviceId: 'test-device',
      bundleId: 'com.example.companion',
      appDomain: origins.apiOrigin,
      urlDomain: origins.webOrigin,
      staticDomain: origins.webOrigin,
      isNeedEncrypt: true,
    }),
    event({ action: 'setCookie', uid: String(uid), token: `test-${uid}` }),
    { type: 'page', op: 'push', uniqueId: 'p-1', route: '/shop' },
  ];
}

/**
 * A stand-in for an Android host app, driven from Node: the `WardrobeHost` JavaScript interface, added
 * before the page's first script as `addJavascriptInterface` does, and `evaluateJavascript` calls of
 * `wardrobeBridge.receive` back. It answers the handshake, the proxy lookup (no proxy) and `http` calls,
 * sends its settings and the signed-in user's cookie, and opens `/shop`.
 */
export async function attachAndroidHost(page: Page, relay: HttpRelay, uid = 1) {
  const received: JsonMap[] = [];
  const commands: string[] = [];
  /** What went wrong on the host's side; a host never throws back into the page. */
  const problems: string[] = [];
  // evaluateJavascript calls run in the order they are made; the chain keeps that order here too.
  let delivering: Promise<unknown> = Promise.resolve();
  const send = (frame: JsonMap) => {
    const text = stringifyJson(frame);
    delivering = delivering.then(() =>
      page.evaluate((t) => {
        (window as unknown as { wardrobeBridge: { receive(text: string): void } }).wardrobeBridge.receive(t);
      }, text),
    );
  };

  const answer = async (method: JsonValue | undefined, params: JsonValue | undefined) => {
    if (method === 'getSystemProxy') return { ok: true, value: { host: null, port: null } };
    if (method !== 'http')
      return { ok: false, error: { code: 'unknown', message: `no method ${String(method)}` } };
    const reply = await fetch(relay.relayUrl, { method: 'POST', body: stringifyJson(params ?? {}) });
    const result = parseJson(await reply.text());
    if (!isJsonMap(result)) throw new Error('the relay answered something other than a map');
    return result.ok === true
      ? { ok: true, value: result.value ?? null }
      : { ok: false, error: result.error ?? null };
  };

  const onFrame = async (text: string) => {
    const frame = parseJson(text);
    if (!isJsonMap(frame)) throw new Error(`the module sent a frame that is not a map: ${text}`);
    received.push(frame);
    if (frame.type === 'hello') {
      // Like a debug build of the app, it asks for the module's debug lines on the console.
      for (const reply of handshakeFrames(relay, uid, { debugLines: true })) send(reply);
    } else if (frame.type === 'call') {
      send({ type: 'result', id: frame.id ?? null, ...(await answer(frame.method, frame.params)) });
    } else if (frame.type === 'event' && isJsonMap(frame.args) && typeof frame.args.action === 'string') {
      commands.push(frame.args.action);
    }
  };

  await page.exposeBinding(BINDING, (_source, text: unknown) =>
    onFrame(String(text)).catch((error: unknown) => {
      problems.push(String(error));
    }),
  );
  await page.addInitScript((binding) => {
    const w = window as unknown as Record<string, unknown>;
    w.WardrobeHost = {
      postMessage: (text: string) => {
        (w[binding] as (text: string) => void)(String(text));
      },
    };
  }, BINDING);
  return { received, commands, problems };
}
