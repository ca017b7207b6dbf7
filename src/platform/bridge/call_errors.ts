/** The codes a host may answer a failed call with: the http failures, the proxy lookup's and an unknown method. */
export const HOST_CALL_ERROR_CODES = [
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'other',
  'proxyLookupFailed',
  'unknownMethod',
] as const;

export type HostCallErrorCode = (typeof HOST_CALL_ERROR_CODES)[number];

/**
 * The codes the module gives a call itself. A host never sends these: one that does gets
 * `unknownHostCode`, so that it cannot, say, make a failure pass for a page closed on purpose.
 */
export const MODULE_CALL_ERROR_CODES = [
  /** No result within the call's time. */
  'timeout',
  /** The result was longer than a frame may be, and was refused unread. */
  'tooLarge',
  /** The host's hello did not list the capability the call needs; the call was never sent. */
  'noCapability',
  /** The page the call was made for was closed while it waited. Callers drop it without a word. */
  'pageClosed',
  /** The host answered with a code that is not one of the protocol's. */
  'unknownHostCode',
] as const;

export type ModuleCallErrorCode = (typeof MODULE_CALL_ERROR_CODES)[number];

export type BridgeCallErrorCode = HostCallErrorCode | ModuleCallErrorCode;

const HOST_CODES: ReadonlySet<string> = new Set(HOST_CALL_ERROR_CODES);

/** The longest piece of a host's unknown code quoted back in a message. */
const QUOTED_CODE_CHARS = 64;

/**
 * Reads the code of a host's error result. A code outside the protocol's is kept only as a quote in the
 * message, never as the code: callers branch on codes, and a host's text must not pick the branch.
 */
export function readHostError(
  code: string,
  message: string,
): { code: HostCallErrorCode | 'unknownHostCode'; message: string } {
  if (HOST_CODES.has(code)) return { code: code as HostCallErrorCode, message };
  const quoted = JSON.stringify(code.slice(0, QUOTED_CODE_CHARS));
  return {
    code: 'unknownHostCode',
    message: `${message} (the host's code ${quoted} is not one of the protocol's)`,
  };
}

/** A bridge call that failed: the host answered with an error, or the module ended it. */
export class BridgeCallError extends Error {
  override readonly name = 'BridgeCallError';
  constructor(
    readonly method: string,
    readonly code: BridgeCallErrorCode,
    message: string,
  ) {
    super(`${method}: ${code}: ${message}`);
  }
}
