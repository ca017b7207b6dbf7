/*
 * Judges what a host sends on start-up from the frames the tap recorded: the order of the events,
 * the settings, the cookies and the optional hints. startEvents waits for the first page push,
 * picks the frames out by their action and hands their arguments to the check functions. Along the
 * way the shared KitContext gets the page id, the domains and the cookies, which the handshake and
 * HTTP checks read, so startEvents has to run before those. A required frame that never came gives
 * a noAnswer or failed outcome, not an exception.
 */
import { APP_INFO_FIELDS } from '../../model/app_info_model';
import type { IncomingFrame } from '../../platform/bridge/frames';
import { type Cookie, isCookieName, isCookieValue } from '../../platform/http/cookie_jar';
import { describeJson, type JsonMap } from '../../platform/json/json';
import { isThemeSetting } from '../../platform/ui/theme';
import { fail, hostFrames, type KitContext, noAnswer, type Outcome, pass, shorten } from '../kit_context';

/** The settings the module reads as free texts: every one of its fields but the boolean and the theme. */
const TEXT_SETTINGS = APP_INFO_FIELDS.filter((key) => key !== 'isNeedEncrypt' && key !== 'theme');

type EventFrame = Extract<IncomingFrame, { type: 'event' }>;

/**
 * Name and action must both match, since the start-up events share the name commonEvent and differ
 * only in args.action. As a type guard it also lets the caller read args.
 */
export function commonEvent(frame: IncomingFrame, action: string): frame is EventFrame {
  return frame.type === 'event' && frame.name === 'commonEvent' && frame.args.action === action;
}

export interface StartEvents {
  order: Outcome;
  appInfo: Outcome;
  cookies: Outcome;
  hint: Outcome;
}

/** Waits for the host's first page push and reads the start-up events that came before it. */
export async function startEvents(ctx: KitContext): Promise<StartEvents> {
  // Running out of time does not end the check. The frames that did come are still judged below,
  // so the settings and cookies can pass while the order row has no answer.
  const pushed = await ctx.tap.waitFor(
    (f) => f.direction === 'in' && f.frame?.type === 'page' && f.frame.op === 'push',
    ctx.limitMs * 2,
  );
  const frames = hostFrames(ctx.tap);
  const push = frames.find((f) => f.frame.type === 'page' && f.frame.op === 'push');
  // Kept for secondHello, which expects this same page to be pushed again after a reload.
  if (push?.frame.type === 'page') ctx.pageId = push.frame.uniqueId;
  const appInfo = frames.find((f) => commonEvent(f.frame, 'setAppInfo'));
  const cookie = frames.find((f) => commonEvent(f.frame, 'setCookie'));

  const expectedOrder = 'setAppInfo, then setCookie, then page push';
  let order: Outcome;
  // Absent frames are ruled out first, so the seq comparisons run only when all three frames
  // exist. With setAppInfo at seq 3 and setCookie at seq 2, 3 > 2 gives the failure for setCookie
  // coming first.
  if (!pushed || !push) order = noAnswer(expectedOrder, 'no page push');
  else if (!appInfo) order = fail(expectedOrder, 'no setAppInfo');
  else if (!cookie) order = fail(expectedOrder, 'no setCookie');
  else if (appInfo.seq > cookie.seq) order = fail(expectedOrder, 'setCookie came before setAppInfo');
  else if (cookie.seq > push.seq) order = fail(expectedOrder, 'the page push came before setCookie');
  else order = pass(expectedOrder, `in that order, page ${ctx.pageId ?? ''}`);

  // The narrowing done by commonEvent does not survive the find calls, so the frame type is tested
  // again before args can be read.
  return {
    order,
    appInfo: appInfo?.frame.type === 'event' ? checkAppInfo(ctx, appInfo.frame.args) : noAnswer('setAppInfo'),
    cookies: cookie?.frame.type === 'event' ? checkCookies(ctx, cookie.frame.args) : noAnswer('setCookie'),
    hint: checkHints(frames.flatMap((f) => (commonEvent(f.frame, 'shopLikelyNext') ? [f.frame.args] : []))),
  };
}

/** The optional hint that the shop is likely next: when sent, nothing but an integer mid, if any. */
function checkHints(hints: JsonMap[]): Outcome {
  const expected = 'if sent: shopLikelyNext with an integer mid or none, and nothing else';
  if (hints.length === 0) return pass(expected, 'not sent before the first push (it is optional)');
  const wrong: string[] = [];
  for (const args of hints) {
    // The action only selects the event, so it is set aside; whatever remains in rest besides mid
    // counts as unknown.
    const { action: _, mid, ...rest } = args;
    // Integers are bigint in parsed JSON, so a mid that arrives as a real or as a text is wrong,
    // while null counts as none.
    if (mid !== undefined && mid !== null && typeof mid !== 'bigint')
      wrong.push(`mid is ${describeJson(mid)}`);
    for (const key of Object.keys(rest)) wrong.push(`an entry ${JSON.stringify(key)} it does not know`);
  }
  const came = `${hints.length} hint${hints.length === 1 ? '' : 's'}`;
  return wrong.length === 0 ? pass(expected, came) : fail(expected, `${came}: ${wrong.join('; ')}`);
}

function checkAppInfo(ctx: KitContext, args: JsonMap): Outcome {
  const expected =
    'texts for the settings, a boolean isNeedEncrypt, theme "light", "dark" or "system", an https appDomain';
  // Faults are collected rather than returned at the first one, so a single run names them all.
  const wrong: string[] = [];
  for (const key of TEXT_SETTINGS) {
    const value = args[key];
    // An absent setting and a null one both count as not given; only a value of another type is a
    // fault.
    if (value !== undefined && value !== null && typeof value !== 'string') {
      wrong.push(`${key} is ${describeJson(value)}`);
    }
  }
  const encrypt = args.isNeedEncrypt;
  if (encrypt !== undefined && encrypt !== null && typeof encrypt !== 'boolean') {
    wrong.push(`isNeedEncrypt is ${describeJson(encrypt)}`);
  }
  const theme = args.theme;
  if (theme !== undefined && theme !== null && !isThemeSetting(theme)) {
    wrong.push(`theme is ${describeJson(theme)}`);
  }
  const appDomain = typeof args.appDomain === 'string' ? args.appDomain : undefined;
  // Accepts a scheme and host, with a port if any. A trailing slash, path, query or fragment
  // fails, and so does a missing or empty text.
  if (!appDomain || !/^https:\/\/[^/?#]+$/.test(appDomain)) {
    wrong.push(`appDomain is ${describeJson(args.appDomain)}, not an https origin`);
  } else {
    // Stored even when another setting was wrong, so the HTTP checks can still reach the kit
    // server.
    ctx.appDomain = appDomain;
  }
  if (typeof args.urlDomain === 'string' && args.urlDomain) ctx.urlDomain = args.urlDomain;
  if (typeof args.staticDomain === 'string' && args.staticDomain) ctx.staticDomain = args.staticDomain;
  const came = Object.entries(args)
    .filter(([key]) => key !== 'action')
    .map(([key, value]) => `${key}=${typeof value === 'string' ? value : describeJson(value)}`)
    .join(', ');
  return wrong.length === 0 ? pass(expected, shorten(came, 400)) : fail(expected, wrong.join('; '));
}

function checkCookies(ctx: KitContext, args: JsonMap): Outcome {
  const expected = 'at least one cookie: token names, valid values';
  const cookies: Cookie[] = [];
  const wrong: string[] = [];
  for (const [name, value] of Object.entries(args)) {
    if (name === 'action') continue;
    if (!isCookieName(name)) wrong.push(`the name ${JSON.stringify(name)} is not a token`);
    else if (typeof value !== 'string') wrong.push(`${name} is ${describeJson(value)}`);
    else if (!isCookieValue(value)) wrong.push(`the value of ${name} is not a cookie value`);
    else cookies.push({ name, value });
  }
  // All or nothing: one bad entry leaves ctx.cookies as it was, so the request checks never send
  // part of a faulty set.
  if (wrong.length > 0) return fail(expected, wrong.join('; '));
  if (cookies.length === 0) return fail(expected, 'no cookies');
  ctx.cookies = cookies;
  // Cookie values stay out of the table: it may be photographed or pasted into a ticket.
  return pass(
    expected,
    `cookies ${cookies.map((c) => `${c.name} (${c.value.length} ${c.value.length === 1 ? 'character' : 'characters'})`).join(', ')}`,
  );
}
