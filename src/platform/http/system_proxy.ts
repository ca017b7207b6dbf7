import { describeJson, isJsonMap, type JsonValue } from '../json/json';
import { getHostBridge } from '../runtime/facades';
import { moduleRuntime, runtimePart } from '../runtime/module_runtime';

export interface SystemProxy {
  host?: string;
  /** Decimal digits of a port in 1..65535. */
  port?: string;
}

/** Asks the host for the system's HTTP proxy. Rejects when the host answers with an error or not at all. */
export async function lookupSystemProxy(): Promise<SystemProxy> {
  return decodeSystemProxy(await getHostBridge().call('getSystemProxy'));
}

const MAX_PORT = 65535;

function isAbsent(value: JsonValue | undefined): boolean {
  return value === undefined || value === null || value === '';
}

function decodePort(value: JsonValue): string {
  // Hosts written in languages whose JSON writer has no integer kind send the port as a real; a port is an
  // integer, so a real (8080.0) is refused like any other wrong type.
  if (typeof value === 'bigint') {
    if (value >= 1n && value <= BigInt(MAX_PORT)) return value.toString();
    throw new TypeError(`getSystemProxy: "port" must be in 1..${MAX_PORT}, got ${describeJson(value)}`);
  }
  if (typeof value === 'string') {
    const port = /^\d{1,5}$/.test(value) ? Number(value) : Number.NaN;
    if (port >= 1 && port <= MAX_PORT) return String(port);
    throw new TypeError(`getSystemProxy: "port" must be in 1..${MAX_PORT}, got ${describeJson(value)}`);
  }
  throw new TypeError(`getSystemProxy: "port" must be a text or an integer, got ${describeJson(value)}`);
}

/**
 * A missing or null answer, a missing, null or empty host all mean "no proxy". A port comes as a text or a
 * JSON integer; anything else is a type error that the caller reports.
 */
export function decodeSystemProxy(answer: JsonValue): SystemProxy {
  if (answer === null) return {};
  if (!isJsonMap(answer))
    throw new TypeError(`getSystemProxy: the answer must be a map, got ${describeJson(answer)}`);
  const { host, port } = answer;
  const proxy: SystemProxy = {};
  if (!isAbsent(host)) {
    if (typeof host !== 'string') {
      throw new TypeError(`getSystemProxy: "host" must be a text, got ${describeJson(host)}`);
    }
    proxy.host = host;
  }
  // The port is checked even without a host, so a host that sends garbage hears of it.
  if (!isAbsent(port)) proxy.port = decodePort(port as JsonValue);
  return proxy;
}

/** The port used when the system reports a proxy host without one. */
export const DEFAULT_PROXY_PORT = '8888';

/** The proxy start-up looked up, kept by the runtime. */
const PROCESS_PROXY = runtimePart('process proxy', () => ({ proxy: undefined as SystemProxy | undefined }));

/**
 * The proxy of plain HTTP clients for the whole run. In the WebView pictures are fetched by the WebView's
 * own network stack, which applies the system proxy by itself; the value is kept for diagnostics.
 */
export function setProcessProxy(proxy: SystemProxy): void {
  moduleRuntime().part(PROCESS_PROXY).proxy = proxy.host
    ? { host: proxy.host, port: proxy.port ?? DEFAULT_PROXY_PORT }
    : {};
}

export function getProcessProxy(): SystemProxy | undefined {
  return moduleRuntime().part(PROCESS_PROXY).proxy;
}
