/*
 * Asks the host once for its system proxy and judges the reply in two stages: whether it came in
 * time, then whether decodeSystemProxy accepts it.
 */
import { BridgeCallError } from '../../platform/bridge/call_errors';
import { decodeSystemProxy } from '../../platform/http/system_proxy';
import { type JsonValue, stringifyJson } from '../../platform/json/json';
import { errorText, fail, type KitContext, noAnswer, type Outcome, pass } from '../kit_context';

/**
 * The expected text below spells this out as 5 s, so change both together.
 */
const BOUND_MS = 5000;

/** Judged by the module's own reading of the answer: what it refuses ends a real start-up. */
export async function proxyLookup(ctx: KitContext): Promise<Outcome> {
  const expected = 'within 5 s: null, or {"host": text or null, "port": digits or an integer in 1..65535}';
  let value: JsonValue;
  try {
    value = await ctx.bridge.call('getSystemProxy', {}, { timeoutMs: BOUND_MS });
  } catch (error) {
    // Only a timeout counts as silence; other errors become a failed row with their text.
    if (error instanceof BridgeCallError && error.code === 'timeout') return noAnswer(expected);
    return fail(expected, `an error: ${errorText(error)}`);
  }
  try {
    decodeSystemProxy(value);
  } catch (error) {
    return fail(expected, errorText(error).replace(/^getSystemProxy: /, ''));
  }
  return pass(expected, stringifyJson(value));
}
