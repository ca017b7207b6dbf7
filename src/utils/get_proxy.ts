import { DEFAULT_PROXY_PORT, lookupSystemProxy } from '../platform/http/system_proxy';

/** The system proxy as an "http://host:port" URI, or undefined for a direct connection. */
export async function getProxy(): Promise<string | undefined> {
  const { host, port } = await lookupSystemProxy();
  if (!host) return undefined;
  // The URI needs a port; a host reported without one gets the same default as start-up's proxy setting.
  const hostPart = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return new URL(`http://${hostPart}:${port ?? DEFAULT_PROXY_PORT}`).href.replace(/\/$/, '');
}
