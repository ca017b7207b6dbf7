/** What each side of protocol 1 understands; a side lists these in its hello. */
export const PROTOCOL_CAPABILITIES = ['commonEvent', 'page', 'app', 'getSystemProxy', 'http'] as const;

/** The host capability by which a host asks for the module's debug lines on the WebView's console. */
export const DEBUG_LINES = 'debugLines';

/** The calls that need the host to have listed a capability of the same name. */
const CALL_CAPABILITIES: ReadonlySet<string> = new Set(['getSystemProxy', 'http']);

/**
 * The capability a call needs, or undefined for a method outside the list (such a call goes out as it
 * is, and a host that does not know it answers unknownMethod).
 */
export function capabilityOfCall(method: string): string | undefined {
  return CALL_CAPABILITIES.has(method) ? method : undefined;
}
