import { BridgeCallError } from '../../platform/bridge/bridge';
import { describeJson, isJsonMap, stringifyJson } from '../../platform/json/json';
import { errorText, fail, type KitContext, noAnswer, type Outcome, pass } from '../kit_context';

const BOUND_MS = 5000;

export async function proxyLookup(ctx: KitContext): Promise<Outcome> {
  const expected = 'within 5 s: {"host": text or null, "port": digits or null}, no port without a host';
  let value: unknown;
  try {
    value = await ctx.bridge.call('getSystemProxy', {}, BOUND_MS);
  } catch (error) {
    if (error instanceof BridgeCallError && error.code === 'timeout') return noAnswer(expected);
    return fail(expected, `an error: ${errorText(error)}`);
  }
  if (!isJsonMap(value)) return fail(expected, describeJson(value));
  const { host, port } = value;
  if (host !== null && typeof host !== 'string') return fail(expected, `host ${describeJson(host)}`);
  if (port !== null && (typeof port !== 'string' || !/^\d{1,5}$/.test(port))) {
    return fail(expected, `port ${describeJson(port)}`);
  }
  if (host === null && port !== null) return fail(expected, 'a port without a host');
  return pass(expected, stringifyJson(value));
}
