import { describeJson, stringifyJson } from '../../platform/json/json';
import { fail, type KitContext, noAnswer, type Outcome, pass, shorten, sleep } from '../kit_context';
import { LARGE_ID } from '../kit_plan';

const CAPABILITIES = ['commonEvent', 'page', 'app', 'getSystemProxy', 'http'];
/** How long the kit keeps its hello back after the host's, to see whether anything else comes first. */
const WATCH_MS = 300;

/**
 * Holds the kit's hello back until the host's hello came (or the limit passed) and a short watch after it,
 * then lets it go: anything but a hello that arrives meanwhile was sent too early.
 */
export async function handshake(ctx: KitContext): Promise<{ hello: Outcome; held: Outcome }> {
  const isHello = (f: { direction: string; frame?: { type?: unknown } | undefined }) =>
    f.direction === 'in' && f.frame?.type === 'hello';
  let hostHello = await ctx.tap.waitFor(isHello, ctx.limitMs);
  if (hostHello) await sleep(WATCH_MS);
  const early = ctx.tap.frames.filter((f) => f.direction === 'in' && !f.afterOurHello && !isHello(f));
  ctx.tap.openGate();
  // A host may wait for the WebView's hello before sending its own.
  hostHello ??= await ctx.tap.waitFor(isHello, ctx.limitMs);

  const expectedHello = `protocol 1 (an integer), capabilities ${CAPABILITIES.join(', ')}`;
  let hello: Outcome;
  if (!hostHello?.frame) hello = noAnswer(expectedHello);
  else {
    const { protocol, capabilities } = hostHello.frame;
    const caps = Array.isArray(capabilities) ? capabilities.filter((c) => typeof c === 'string') : [];
    const missing = CAPABILITIES.filter((c) => !caps.includes(c));
    if (protocol !== 1n) hello = fail(expectedHello, `protocol ${describeJson(protocol)}`);
    else if (!Array.isArray(capabilities))
      hello = fail(expectedHello, `capabilities ${describeJson(capabilities)}`);
    else if (missing.length > 0) hello = fail(expectedHello, `capabilities lack ${missing.join(', ')}`);
    else hello = pass(expectedHello, shorten(hostHello.text));
  }

  const expectedHeld = 'nothing but the host’s hello before the kit’s hello';
  const held =
    early.length === 0
      ? pass(expectedHeld, hostHello ? 'nothing else came first' : 'the host sent nothing first')
      : fail(
          expectedHeld,
          `${early.length} frame(s) before the kit’s hello, first: ${shorten(early[0]?.text ?? '', 100)}`,
        );
  return { hello, held };
}

/** A call whose id does not fit a double: the result must carry the very same digits back. */
export async function callIds(ctx: KitContext): Promise<Outcome> {
  const expected = `a result with id ${LARGE_ID}`;
  const after = ctx.tap.lastSeq;
  ctx.tap.sendRaw(`{"type":"call","id":${LARGE_ID},"method":"getSystemProxy","params":{}}`);
  const result = await ctx.tap.waitFor(
    (f) => f.direction === 'in' && f.frame?.type === 'result',
    ctx.limitMs,
    after,
  );
  if (!result?.frame) return noAnswer(expected);
  const id = result.frame.id;
  if (typeof id === 'bigint' && String(id) === LARGE_ID) return pass(expected, `id ${id}`);
  // The raw text shows whether the digits were rounded or turned into a real.
  const written = /"id"\s*:\s*([^,}]+)/.exec(result.text)?.[1] ?? describeJson(id);
  return fail(expected, `a result with id ${written}`);
}

/** A reloaded page says hello again; the host must answer, or the reloaded page waits for ever. */
export async function secondHello(ctx: KitContext): Promise<Outcome> {
  const expected = 'the host’s hello again';
  const after = ctx.tap.lastSeq;
  ctx.tap.sendRaw(stringifyJson({ type: 'hello', protocol: 1n, capabilities: CAPABILITIES }));
  const answer = await ctx.tap.waitFor(
    (f) => f.direction === 'in' && f.frame?.type === 'hello',
    ctx.limitMs,
    after,
  );
  return answer ? pass(expected, shorten(answer.text)) : noAnswer(expected);
}
