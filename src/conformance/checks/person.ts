import type { IncomingFrame } from '../../platform/bridge/frames';
import { isJsonMap, parseJson } from '../../platform/json/json';
import {
  fail,
  hostFrames,
  type KitContext,
  kitRequest,
  noAnswer,
  type Outcome,
  type PromptAnswer,
  pass,
  skipped,
  sleep,
} from '../kit_context';
import { KIT_PATHS } from '../kit_plan';
import type { TappedFrame } from '../tap_channel';

/** After a person says they did it, how long the notice may still take to come. */
const AFTER_DONE_MS = 2000;

function sendCommand(ctx: KitContext, url: string): void {
  ctx.bridge.sendEvent('commonEvent', { action: url });
}

const query = (params: Record<string, string>) =>
  Object.entries(params)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');

/** The commands whose effect only the host can see: they are sent, and the person looks at the log. */
export function otherCommands(ctx: KitContext): Outcome {
  const picture = `${ctx.staticDomain ?? ctx.appDomain ?? ''}${KIT_PATHS.picture}?v=1`;
  const line = 'conformance kit: one log line with 衣柜 ✓, "&", "=", "?" and a\nsecond line';
  sendCommand(ctx, `talvora://method/setChatBg?${query({ url: picture })}`);
  sendCommand(ctx, 'talvora://method/refreshDress');
  sendCommand(ctx, 'talvora://method/refreshAiInfo?mid=9007199254740993');
  sendCommand(
    ctx,
    `talvora://method/log?${query({ msg: `[WardrobeModule]>>>\n${line}\n<<<[WardrobeModule]` })}`,
  );
  return {
    status: 'look',
    expected: `chat background ${picture}; outfit reloaded; companion 9007199254740993 reloaded; the log line whole`,
    came: 'sent: look in the host’s log and on its chat screen',
  };
}

const pageFrame = (op: string, uniqueId: string | undefined) => (f: TappedFrame) =>
  f.direction === 'in' && f.frame?.type === 'page' && f.frame.op === op && f.frame.uniqueId === uniqueId;

/** Waits for what the person was asked to do: seen by itself, confirmed with "Done", skipped or lapsed. */
async function personStep(
  ctx: KitContext,
  action: Parameters<KitContext['ask']>[0]['action'],
  text: string,
  seen: () => Promise<TappedFrame | undefined>,
): Promise<{ answer: PromptAnswer; frame: TappedFrame | undefined }> {
  let frame: TappedFrame | undefined;
  const settled = seen().then((f) => {
    frame = f;
  });
  const answer = await ctx.ask({ action, text, settled });
  if (answer === 'done' && !frame) {
    await Promise.race([settled, sleep(AFTER_DONE_MS)]);
  }
  return { answer, frame };
}

export interface WebviewOutcomes {
  webviewUrl: Outcome;
  webviewHide: Outcome;
  webviewShow: Outcome;
}

export async function webviewChecks(ctx: KitContext): Promise<WebviewOutcomes> {
  const runId = ctx.plan?.runId ?? 'none';
  const pagePath = `${KIT_PATHS.web}/${encodeURIComponent(runId)}?q=%E8%A1%A3%E6%9F%9C&amp=a%26b&sp=x%20y&plus=1+2`;
  // A host opens web pages only on its web-page origin, so the dev build points urlDomain at the kit server.
  const pageUrl = `${ctx.urlDomain ?? ctx.appDomain ?? ''}${pagePath}`;
  const after = ctx.tap.lastSeq;
  const sentAt = Date.now();
  sendCommand(
    ctx,
    `talvora://startNativePage/webview?${query({ url: pageUrl })}&isNew=0&isExternal=0&isHalf=0&isFull=1&isTransparent=1`,
  );
  const hide = await ctx.tap.waitFor(pageFrame('hide', ctx.pageId), ctx.limitMs, after);
  const webviewHide = hide
    ? pass(`page hide ${ctx.pageId ?? ''}`, `hide ${ctx.pageId ?? ''}`)
    : noAnswer(`page hide ${ctx.pageId ?? ''} while the web page shows`);

  const { answer, frame } = await personStep(
    ctx,
    'close-webview',
    'Close the kit’s web page with your back button, then press “Done”.',
    () => ctx.tap.waitFor(pageFrame('show', ctx.pageId), ctx.personMs, hide?.seq ?? after),
  );
  const expectedShow = `page show ${ctx.pageId ?? ''} when the web page closes`;
  let webviewShow: Outcome;
  if (frame) webviewShow = pass(expectedShow, `show ${ctx.pageId ?? ''}`);
  else if (answer === 'skipped') webviewShow = skipped(expectedShow, 'skipped by the person');
  else if (answer === 'done') webviewShow = fail(expectedShow, 'no show after the web page closed');
  else webviewShow = noAnswer(expectedShow);

  return { webviewUrl: await webviewAddress(ctx, pagePath, sentAt + ctx.limitMs), webviewHide, webviewShow };
}

/** How often the kit server is asked whether the web page was requested. */
const WEB_SEEN_POLL_MS = 250;

/**
 * Asks the kit server which addresses of the web page it saw, again and again until one came or the step's
 * time limit after the command ran out: a host may cover the page (hide) before its web view asks for it.
 */
async function webviewAddress(ctx: KitContext, sent: string, deadline: number): Promise<Outcome> {
  const expected = `${sent} (the host may add parameters after it)`;
  let paths: string[] = [];
  for (;;) {
    try {
      const reply = await ctx.transport.send(
        kitRequest(ctx, `${KIT_PATHS.webSeen}?run=${encodeURIComponent(ctx.plan?.runId ?? '')}`),
      );
      const value = parseJson(reply.body);
      if (isJsonMap(value) && Array.isArray(value.paths)) {
        paths = value.paths.filter((p): p is string => typeof p === 'string');
      }
    } catch (error) {
      return fail(expected, `the kit server could not be asked: ${String(error)}`);
    }
    if (paths.length > 0 || Date.now() >= deadline) break;
    await sleep(WEB_SEEN_POLL_MS);
  }
  if (paths.length === 0) {
    return noAnswer(
      expected,
      `the kit server saw no request for the web page within ${ctx.limitMs} ms of openWebview: does your web-page screen load the url parameter, and is urlDomain the kit server’s address?`,
    );
  }
  const exact = paths.find((p) => p === sent || p.startsWith(`${sent}&`));
  if (exact) return pass(expected, exact === sent ? 'exactly as sent' : exact);
  return fail(expected, paths[0] ?? '');
}

export async function appStateCheck(ctx: KitContext): Promise<Outcome> {
  const expected = 'app background, then app foreground';
  const after = ctx.tap.lastSeq;
  const appFrame = (state: string) => (f: TappedFrame) =>
    f.direction === 'in' && f.frame?.type === 'app' && f.frame.state === state;
  const { answer, frame } = await personStep(
    ctx,
    'background-foreground',
    'Send the app to the background (home button), then bring it back.',
    async () => {
      const background = await ctx.tap.waitFor(appFrame('background'), ctx.personMs, after);
      return background && ctx.tap.waitFor(appFrame('foreground'), ctx.personMs, background.seq);
    },
  );
  if (frame) return pass(expected, 'background, then foreground');
  if (answer === 'skipped') return skipped(expected, 'skipped by the person');
  const states = hostFrames(ctx.tap, after)
    .map((f) => f.frame)
    .filter((f): f is Extract<IncomingFrame, { type: 'app' }> => f.type === 'app')
    .map((f) => f.state);
  if (answer === 'done') return fail(expected, states.length ? states.join(', ') : 'no app notice');
  return noAnswer(expected, states.length ? states.join(', ') : undefined);
}

export async function popCheck(ctx: KitContext): Promise<Outcome> {
  const expected = `page pop ${ctx.pageId ?? ''}`;
  const after = ctx.tap.lastSeq;
  const { answer, frame } = await personStep(
    ctx,
    'back',
    'Press your back button to leave the kit’s page; the results go to the kit server.',
    () => ctx.tap.waitFor(pageFrame('pop', ctx.pageId), ctx.personMs, after),
  );
  if (frame) return pass(expected, `pop ${ctx.pageId ?? ''}`);
  if (answer === 'skipped') return skipped(expected, 'skipped by the person');
  return answer === 'done' ? fail(expected, 'no pop came') : noAnswer(expected);
}

/** Every page's notices: push first, then hide and show in turn, and nothing after its pop, per hello. */
export function pageOrder(ctx: KitContext): Outcome {
  const expected = 'push, then hide and show in turn, pop last';
  const state = new Map<string, 'shown' | 'hidden' | 'popped'>();
  const ops: string[] = [];
  for (const { frame } of hostFrames(ctx.tap)) {
    // The host answers a reloaded page's hello and then pushes its open pages again, so each hello
    // starts the order afresh.
    if (frame.type === 'hello') {
      if (state.size > 0) ops.push('hello');
      state.clear();
      continue;
    }
    if (frame.type !== 'page') continue;
    ops.push(`${frame.op} ${frame.uniqueId}`);
    const now = state.get(frame.uniqueId);
    const wrong = (why: string) => fail(expected, `${why}: ${ops.join(', ')}`);
    if (frame.op === 'push') {
      if (now !== undefined) return wrong(`a second push of ${frame.uniqueId}`);
      state.set(frame.uniqueId, 'shown');
      continue;
    }
    if (now === undefined) return wrong(`${frame.op} of a page never pushed`);
    if (now === 'popped') return wrong(`${frame.op} after the pop of ${frame.uniqueId}`);
    if (frame.op === 'hide' && now === 'hidden') return wrong('two hides in a row');
    if (frame.op === 'show' && now === 'shown') return wrong('a show of a page not hidden');
    state.set(frame.uniqueId, frame.op === 'pop' ? 'popped' : frame.op === 'hide' ? 'hidden' : 'shown');
  }
  if (ops.length === 0) return noAnswer(expected, 'no page notices');
  return pass(expected, ops.join(', '));
}
