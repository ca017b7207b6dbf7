import {
  isJsonMap,
  type JsonMap,
  type JsonValue,
  parseJson,
  stringifyJson,
} from '../../../src/platform/json/json';
import type { HostFault } from './host_faults';

/** What the calls need of the host: its settings, its faults, and the inspector to bring up to date. */
export interface CallHost {
  readonly config: { proxy: { host: string; port: string } | null };
  readonly mode: { fault?: HostFault | undefined };
  refreshInspector(): Promise<void>;
}

type CallRoute = (host: CallHost, params: JsonMap) => Promise<JsonValue>;

/** The calls the module asks its host, by method: each answers the result or throws the call's error. */
const CALL_ROUTES = new Map<string, CallRoute>([
  [
    'getSystemProxy',
    async (host) => {
      // `?proxyAnswer=<JSON>` on the host page answers with that value instead, to try a host's mistakes.
      const forced = new URLSearchParams(location.search).get('proxyAnswer');
      if (forced !== null) return parseJson(forced);
      const proxy = host.config.proxy;
      return proxy ? { host: proxy.host, port: proxy.port } : { host: null, port: null };
    },
  ],
  ['http', (host, params) => relay(host, params)],
]);

/** Answers one call of the module's; a method the host does not know is refused with `unknownMethod`. */
export async function answerCall(host: CallHost, method: string, params: JsonMap): Promise<JsonValue> {
  const route = CALL_ROUTES.get(method);
  if (!route) throw { code: 'unknownMethod', message: `no method ${method}` };
  return route(host, params);
}

/** Carries one http call through the Node side; its own failures become the module's "other" kind. */
async function relay(host: CallHost, params: JsonMap): Promise<JsonValue> {
  let text: string;
  try {
    const res = await fetch('/devhost/http', {
      method: 'POST',
      body: stringifyJson(breakRequest(params, host.mode.fault)),
    });
    text = await res.text();
    if (!res.ok) throw new Error(`HTTP ${res.status}: ${text.slice(0, 200)}`);
  } catch (error) {
    throw { code: 'other', message: `the host's relay failed: ${String(error)}` };
  } finally {
    // The inspector's fetch and redraw share the module's main thread: they wait for an idle moment, so
    // the module's handling of this answer and its next call go first.
    whenHostIdle(() => void host.refreshInspector().catch(() => {}));
  }
  const answer = parseJson(text) as JsonMap;
  if (answer.ok === true) return answer.value ?? null;
  const error = answer.error ?? { code: 'other', message: 'the relay failed without a reason' };
  if (host.mode.fault === 'wrong-stall-code' && isJsonMap(error) && error.code === 'connectionTimeout') {
    throw { ...error, code: 'other' };
  }
  throw error;
}

/** Runs `task` once the page is idle, or within half a second when it never is. */
function whenHostIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 500 });
  else setTimeout(task, 50);
}

/** The request as a faulty host would send it on; unchanged without a fault. */
function breakRequest(params: JsonMap, fault: HostFault | undefined): JsonMap {
  if (fault === 'no-cookie' && Array.isArray(params.headers)) {
    return {
      ...params,
      headers: params.headers.filter(
        (line) => !(Array.isArray(line) && String(line[0]).toLowerCase() === 'cookie'),
      ),
    };
  }
  if (fault === 'body-as-json' && typeof params.body === 'string') {
    try {
      // What a host does that hands the body to its platform's JSON object and back to text.
      return { ...params, body: JSON.stringify(JSON.parse(params.body)) };
    } catch {
      return params;
    }
  }
  return params;
}
