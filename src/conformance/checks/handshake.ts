import type { IncomingFrame } from '../../platform/bridge/frames';
import { describeJson, isJsonMap, stringifyJson } from '../../platform/json/json';
import {
  fail,
  hostFrames,
  type KitContext,
  noAnswer,
  type Outcome,
  pass,
  shorten,
  sleep,
} from '../kit_context';
import { KIT_BUILD, LARGE_ID } from '../kit_plan';
import { commonEvent } from './events';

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

/**
 * A reloaded page says hello again and knows nothing: the host must answer, then send the settings, the
 * cookies and its open pages again, or the reloaded page waits for ever or stays blank.
 */
export async function secondHello(ctx: KitContext): Promise<Outcome> {
  const cookiesToo = ctx.cookies.length > 0;
  const pageToo = ctx.pageId !== undefined;
  const expected = `the host’s hello again, then setAppInfo${cookiesToo ? ', setCookie' : ''}${pageToo ? ` and a push of page ${ctx.pageId}` : ''}`;
  const after = ctx.tap.lastSeq;
  // What a reloaded module sends: a whole hello, its build named, as a host that checks frames expects.
  ctx.tap.sendRaw(stringifyJson({ type: 'hello', protocol: 1n, capabilities: CAPABILITIES, ...KIT_BUILD }));
  const answer = await ctx.tap.waitFor(
    (f) => f.direction === 'in' && f.frame?.type === 'hello',
    ctx.limitMs,
    after,
  );
  if (!answer) return noAnswer(expected);
  const isPush = (frame: IncomingFrame) =>
    frame.type === 'page' && frame.op === 'push' && frame.uniqueId === ctx.pageId;
  // Waits for the page push (the last of the frames owed), or for setCookie or setAppInfo without a page.
  await ctx.tap.waitFor(
    (f) =>
      f.direction === 'in' &&
      (pageToo
        ? f.frame?.type === 'page' && f.frame.op === 'push' && f.frame.uniqueId === ctx.pageId
        : f.frame?.type === 'event' &&
          isJsonMap(f.frame.args) &&
          f.frame.args.action === (cookiesToo ? 'setCookie' : 'setAppInfo')),
    ctx.limitMs,
    answer.seq,
  );
  const frames = hostFrames(ctx.tap, answer.seq);
  const seqOf = (found: (frame: IncomingFrame) => boolean) => frames.find((f) => found(f.frame))?.seq;
  const info = seqOf((f) => commonEvent(f, 'setAppInfo'));
  const cookie = seqOf((f) => commonEvent(f, 'setCookie'));
  const push = seqOf(isPush);
  const missing = [
    info === undefined ? 'no setAppInfo' : '',
    cookiesToo && cookie === undefined ? 'no setCookie' : '',
    pageToo && push === undefined ? `no push of ${ctx.pageId}` : '',
  ].filter(Boolean);
  if (missing.length > 0) return fail(expected, `the hello, then ${missing.join(', ')}`);
  if (pageToo && info !== undefined && push !== undefined && info > push)
    return fail(expected, 'the page push came before setAppInfo');
  if (pageToo && cookiesToo && cookie !== undefined && push !== undefined && cookie > push)
    return fail(expected, 'the page push came before setCookie');
  return pass(
    expected,
    `hello, then setAppInfo${cookiesToo ? ', setCookie' : ''}${pageToo ? ` and push ${ctx.pageId}` : ''}`,
  );
}
