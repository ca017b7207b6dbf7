import { DEFAULT_PROXY_PORT, lookupSystemProxy, type SystemProxy } from '../platform/http/system_proxy';

/** The system proxy as an "http://host:port" URI, or undefined for a direct connection. */
export async function getProxy(): Promise<string | undefined> {
  return proxyUri(await lookupSystemProxy());
}

/** The URI of a proxy lookup's answer, or undefined when it names no proxy. */
export function proxyUri({ host, port }: SystemProxy): string | undefined {
  if (!host) return undefined;
  // The URI needs a port; a host reported without one gets the same default as start-up's proxy setting.
  const hostPart = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return new URL(`http://${hostPart}:${port ?? DEFAULT_PROXY_PORT}`).href.replace(/\/$/, '');
}
