import type { Bridge } from '../platform/bridge/bridge';
import { decodeIncomingFrame, type IncomingFrame } from '../platform/bridge/frames';
import type { BridgeTransport } from '../platform/http/bridge_transport';
import type { Cookie } from '../platform/http/cookie_jar';
import type { TransportRequest } from '../platform/http/http_types';
import type { CheckStatus, KitPlan } from './kit_plan';
import type { TapChannel } from './tap_channel';

export interface Outcome {
  status: CheckStatus;
  expected: string;
  came: string;
}

export const pass = (expected: string, came: string): Outcome => ({ status: 'pass', expected, came });
export const fail = (expected: string, came: string): Outcome => ({ status: 'fail', expected, came });
export const noAnswer = (expected: string, came = 'nothing within the time limit'): Outcome => ({
  status: 'no answer',
  expected,
  came,
});
export const skipped = (expected: string, came: string): Outcome => ({ status: 'skipped', expected, came });

/** What a person did when asked. */
export type PromptAnswer = 'done' | 'skipped' | 'timeout' | 'settled';

export interface PersonPrompt {
  /** A stable name the headless runner acts on. */
  action: 'close-webview' | 'background-foreground' | 'back';
  text: string;
  /** Resolves when what the person was asked for has been seen, so they need not press anything. */
  settled: Promise<unknown>;
}

/** Everything the checks share during one run. */
export interface KitContext {
  tap: TapChannel;
  bridge: Bridge;
  transport: BridgeTransport;
  /** Time limit of a step that waits for the host. */
  limitMs: number;
  /** Time limit of a step that waits for a person. */
  personMs: number;
  appDomain: string | undefined;
  /** The web-page and static origins from setAppInfo: a host opens web pages and pictures only there. */
  urlDomain: string | undefined;
  staticDomain: string | undefined;
  plan: KitPlan | undefined;
  cookies: Cookie[];
  /** The uniqueId of the page the host pushed to show the kit. */
  pageId: string | undefined;
  ask(prompt: PersonPrompt): Promise<PromptAnswer>;
}

/** The host's frames that the module's bridge accepts, in arrival order, with their place in the tap. */
export function hostFrames(tap: TapChannel, after = 0): { seq: number; frame: IncomingFrame }[] {
  const frames: { seq: number; frame: IncomingFrame }[] = [];
  for (const tapped of tap.frames) {
    if (tapped.direction !== 'in' || tapped.seq <= after) continue;
    try {
      frames.push({ seq: tapped.seq, frame: decodeIncomingFrame(tapped.text) });
    } catch {
      // Malformed frames are the bridge's to drop; the checks that wait for them report what did come.
    }
  }
  return frames;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A request to the kit server with the kit's short timeouts; the caller overrides what it tests. */
export function kitRequest(
  ctx: KitContext,
  pathAndQuery: string,
  overrides: Partial<TransportRequest> = {},
): TransportRequest {
  return {
    method: 'GET',
    url: `${ctx.appDomain ?? ''}${pathAndQuery}`,
    headers: [],
    body: null,
    connectTimeoutMs: 3000,
    sendTimeoutMs: 3000,
    receiveTimeoutMs: 3000,
    maxRedirects: 0,
    proxy: null,
    ...overrides,
  };
}

/** A short text naming a value that came, for the "came" column. */
export function shorten(text: string, max = 160): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
