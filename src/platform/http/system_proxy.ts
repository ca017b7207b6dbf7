import { getHostBridge } from '../bridge/host_bridge';
import { isJsonMap, type JsonValue } from '../json/json';

export interface SystemProxy {
  host?: string;
  port?: string;
}

/** Asks the host for the system's HTTP proxy. Rejects when the host answers with an error or not at all. */
export async function lookupSystemProxy(): Promise<SystemProxy> {
  return decodeSystemProxy(await getHostBridge().call('getSystemProxy'));
}

export function decodeSystemProxy(answer: JsonValue): SystemProxy {
  if (!isJsonMap(answer)) throw new TypeError('getSystemProxy: the answer must be a map');
  const proxy: SystemProxy = {};
  for (const key of ['host', 'port'] as const) {
    const value = answer[key];
    if (value === undefined || value === null || value === '') continue;
    if (typeof value !== 'string') throw new TypeError(`getSystemProxy: "${key}" must be a text`);
    proxy[key] = value;
  }
  return proxy;
}

/** The port used when the system reports a proxy host without one. */
export const DEFAULT_PROXY_PORT = '8888';

let processProxy: SystemProxy | undefined;

/**
 * The process-wide proxy of plain HTTP clients. In the WebView pictures are fetched by the WebView's own
 * network stack, which applies the system proxy by itself; the value is kept for diagnostics.
 */
export function setProcessProxy(proxy: SystemProxy): void {
  processProxy = proxy.host ? { host: proxy.host, port: proxy.port ?? DEFAULT_PROXY_PORT } : {};
}

export function getProcessProxy(): SystemProxy | undefined {
  return processProxy;
}
