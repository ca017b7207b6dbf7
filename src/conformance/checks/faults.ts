import { BridgeCallError } from '../../platform/bridge/call_errors';
import { TransportError, type TransportRequest } from '../../platform/http/http_types';
import { stringifyJson } from '../../platform/json/json';
import { errorText, fail, type KitContext, kitRequest, noAnswer, type Outcome, pass } from '../kit_context';
import { KIT_PATHS } from '../kit_plan';

/** The stall bounds the kit sets: short, so the run stays quick, and apart, so a wrong timer shows. */
const CONNECT_MS = 800;
const RECEIVE_MS = 900;
const REFUSED_CONNECT_MS = 4000;
/** How long after its bound a stall may be reported. */
const LATE_SLACK_MS = 2500;
/**
 * The timers a stall check does not test: longer than its bound and slack, so a host that ends the stall
 * with the wrong timer is late even when it names the right code.
 */
const OTHER_TIMERS_MS = 6000;
/** A timer may fire a little early on some platforms; less than this before the bound is early. */
const EARLY_SLACK_MS = 100;

interface Timed {
  kind: string | undefined;
  message: string;
  ms: number;
  /** The module stopped waiting: the host never answered. */
  unanswered: boolean;
}

async function timedFailure(ctx: KitContext, request: TransportRequest): Promise<Timed> {
  const started = Date.now();
  try {
    const reply = await ctx.transport.send(request);
    return {
      kind: undefined,
      message: `a reply, status ${reply.status}`,
      ms: Date.now() - started,
      unanswered: false,
    };
  } catch (error) {
    const ms = Date.now() - started;
    const cause = (error as { cause?: unknown }).cause;
    const hostCode = cause instanceof BridgeCallError ? cause.code : undefined;
    return {
      kind: hostCode ?? (error instanceof TransportError ? error.kind : undefined),
      message: errorText(error),
      ms,
      unanswered: hostCode === 'timeout',
    };
  }
}

function judge(timed: Timed, code: string, from: number, to: number, expected: string): Outcome {
  if (timed.unanswered) return noAnswer(expected);
  const came = `${timed.kind ?? timed.message} after ${timed.ms} ms`;
  if (timed.kind !== code) return fail(expected, `${came}${timed.kind ? `: ${timed.message}` : ''}`);
  if (timed.ms < from) return fail(expected, `${came}: before the bound`);
  if (timed.ms > to) return fail(expected, `${came}: too late`);
  return pass(expected, came);
}

export async function stalledConnect(ctx: KitContext): Promise<Outcome> {
  const request = kitRequest(ctx, '', {
    url: `${ctx.plan?.stallConnectUrl ?? ''}/kit/never`,
    connectTimeoutMs: CONNECT_MS,
  });
  const expected = `connectionTimeout after ${CONNECT_MS} ms (the other timers are ${OTHER_TIMERS_MS} ms)`;
  request.sendTimeoutMs = OTHER_TIMERS_MS;
  request.receiveTimeoutMs = OTHER_TIMERS_MS;
  return judge(
    await timedFailure(ctx, request),
    'connectionTimeout',
    CONNECT_MS - EARLY_SLACK_MS,
    CONNECT_MS + LATE_SLACK_MS,
    expected,
  );
}

export async function stalledReply(ctx: KitContext): Promise<Outcome> {
  const request = kitRequest(ctx, KIT_PATHS.stallReply, {
    connectTimeoutMs: OTHER_TIMERS_MS,
    sendTimeoutMs: OTHER_TIMERS_MS,
    receiveTimeoutMs: RECEIVE_MS,
  });
  const expected = `receiveTimeout after ${RECEIVE_MS} ms (the other timers are ${OTHER_TIMERS_MS} ms)`;
  return judge(
    await timedFailure(ctx, request),
    'receiveTimeout',
    RECEIVE_MS - EARLY_SLACK_MS,
    RECEIVE_MS + LATE_SLACK_MS,
    expected,
  );
}

export async function refusedConnection(ctx: KitContext): Promise<Outcome> {
  const request = kitRequest(ctx, '', {
    url: `${ctx.plan?.refusedUrl ?? ''}/kit/refused`,
    connectTimeoutMs: REFUSED_CONNECT_MS,
  });
  const expected = `other, well before the ${REFUSED_CONNECT_MS} ms connect timeout`;
  return judge(await timedFailure(ctx, request), 'other', 0, REFUSED_CONNECT_MS - 1000, expected);
}

/**
 * A call the kit gives up on before the kit server answers it. Its late result must be dropped, and the
 * next call must get its own answer, not the late one.
 */
export async function lateResult(ctx: KitContext): Promise<Outcome> {
  const expected = 'the first call times out in the kit; the next call gets its own reply';
  const slow = kitRequest(ctx, `${KIT_PATHS.slow}?ms=1500`);
  const after = ctx.tap.lastSeq;
  let first: string;
  try {
    await ctx.bridge.call(
      'http',
      {
        method: slow.method,
        url: slow.url,
        headers: [],
        body: null,
        connectTimeoutMs: 3000n,
        sendTimeoutMs: 3000n,
        receiveTimeoutMs: 3000n,
        maxRedirects: 0n,
        proxy: null,
      },
      { timeoutMs: 500 },
    );
    first = 'answered before the kit gave up';
  } catch (error) {
    first = error instanceof BridgeCallError && error.code === 'timeout' ? 'timeout' : errorText(error);
  }
  if (first !== 'timeout') return fail(expected, `the slow call: ${first}`);
  const call = ctx.tap.frames.find(
    (f) => f.seq > after && f.direction === 'out' && f.frame?.type === 'call' && f.frame.method === 'http',
  );
  const id = call?.frame?.id;
  // Wait for the late result first, so the next call is not in flight while it arrives.
  const late = await ctx.tap.waitFor(
    (f) => f.direction === 'in' && f.frame?.type === 'result' && f.frame.id === id,
    ctx.limitMs,
    call?.seq ?? after,
  );
  const next = `${KIT_PATHS.echo}/after-late`;
  try {
    const reply = await ctx.transport.send(kitRequest(ctx, next));
    const cameLate = late ? 'the late result came and was dropped' : 'no late result came';
    if (reply.status === 200 && reply.body.includes(`"path":${stringifyJson(next)}`)) {
      return pass(expected, `${cameLate}; the next call got its own reply`);
    }
    return fail(
      expected,
      `${cameLate}; the next call got status ${reply.status}: ${reply.body.slice(0, 60)}`,
    );
  } catch (error) {
    return fail(expected, `the next call failed: ${errorText(error)}`);
  }
}
