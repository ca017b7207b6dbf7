import { getFrames } from '../scheduler/scheduler';
import { unlessPresenting } from './presenting';

/** What an idle turn says of itself: the time it has left, and whether it came because its wait ran out. */
export interface IdleTurn {
  timeRemaining(): number;
  didTimeout?: boolean;
}

/**
 * Runs `task` when the page is idle, with the turn's deadline; WebKit of iOS has no idle callbacks, so a
 * short timer stands in, and its turn is given a budget of its own.
 */
export function whenIdle(task: (turn: IdleTurn) => void, win: Window = window): void {
  const idle = (
    win as Window & {
      requestIdleCallback?: (run: (deadline?: IdleTurn) => void, o?: { timeout: number }) => number;
    }
  ).requestIdleCallback;
  const timerTurn = (): IdleTurn => {
    const until = Date.now() + TIMER_TURN_MS;
    return { timeRemaining: () => Math.max(0, until - Date.now()) };
  };
  if (typeof idle === 'function')
    idle.call(win, (deadline) => task(deadline ?? timerTurn()), { timeout: 2000 });
  else win.setTimeout(() => task(timerTurn()), 200);
}

/** The budget of a timer's turn where no idle callback says how long the page is free. */
const TIMER_TURN_MS = 10;
/** The time a step needs left in its idle turn; with less, it waits for the next turn. */
const STEP_MS = 6;

/**
 * Runs `steps` in order in idle turns, each only when its turn has at least a few milliseconds left, so a
 * step never pushes an answer or a frame that arrives meanwhile back by more than one step. A turn that
 * comes because its wait ran out (the page was never idle for two seconds) still runs one step, so the
 * steps end. Once `wanted` says no, the steps end there (a warm-up has nothing left to prepare once the
 * page it prepares for is being built: that page runs the code itself).
 */
export function runWhenIdle(
  steps: readonly (() => void)[],
  win: Window = window,
  wanted: () => boolean = () => true,
): void {
  let next = 0;
  const turn = (deadline: IdleTurn) => {
    let ran = false;
    while (next < steps.length) {
      if (!wanted()) return;
      if (deadline.timeRemaining() < STEP_MS && (ran || !deadline.didTimeout)) break;
      (steps[next++] as () => void)();
      ran = true;
    }
    if (next < steps.length) whenIdle(turn, win);
  };
  whenIdle(turn, win);
}

/** Texts in the scripts the shop draws, so the first page does not pay for their first layout. */
const SAMPLE = '服装商城我的衣柜金币会员价已购买已穿着基础选择恋人 0123456789';
/** The weights the shop's styles use. */
const WEIGHTS = ['400', '600', '700'];
/** The sizes the shop's styles use: each size of a face is found and shaped on its own. */
const SIZES = [9, 10, 13, 14, 15, 17];

export interface TextStyle {
  weight: string;
  size: number;
  /** The text laid out; the shop's own sample when not given. */
  sample?: string;
}

/** Every size in every weight: each pair is its own face to find and shape. */
const STYLES: readonly TextStyle[] = WEIGHTS.flatMap((weight) => SIZES.map((size) => ({ weight, size })));

/** The styles laid out by a step so far: a page and the idle turns share them, and each pays for a style once. */
const warmed = new Set<string>();
const styleKey = ({ weight, size, sample }: TextStyle) => `${weight}/${size}/${sample ?? ''}`;

/**
 * Lays out, once and out of sight, a line of the shop's text in each of `styles`, so the fonts are found
 * and their first glyphs shaped before a page needs them. Nothing stays in the document.
 */
export function warmUpText(doc: Document = document, styles: readonly TextStyle[] = STYLES): void {
  const host = doc.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText = 'position:absolute;left:-10000px;top:0;visibility:hidden;pointer-events:none';
  for (const { weight, size, sample = SAMPLE } of styles) {
    const line = doc.createElement('span');
    line.style.fontWeight = weight;
    line.style.fontSize = `${size}px`;
    line.textContent = sample;
    host.appendChild(line);
  }
  doc.body.appendChild(host);
  void host.offsetWidth;
  host.remove();
}

/**
 * `warmUpText` as steps of one style each, leaving out the styles a step has laid out already: a face
 * costs a few milliseconds to find (tens on a slow phone), and all of them at once would hold the thread
 * long enough to hold up an answer that arrives meanwhile.
 */
export function textWarmUpSteps(
  doc: Document = document,
  styles: readonly TextStyle[] = STYLES,
): (() => void)[] {
  return styles
    .filter((style) => !warmed.has(styleKey(style)))
    .map((style) => () => {
      if (warmed.has(styleKey(style))) return;
      warmed.add(styleKey(style));
      warmUpText(doc, [style]);
    });
}

/** The text warm-up in idle turns, one style a step. */
export function warmUpTextWhenIdle(win: Window = window): void {
  runWhenIdle(textWarmUpSteps(win.document), win);
}

/**
 * Runs `steps` in order, each in a task of its own, then `done`: between two steps the thread is free for
 * an answer or a frame that came meanwhile, and a view waiting to be presented (the first cards of an
 * answer) is presented before the next step starts. Unlike idle turns, they run while the page is busy
 * too. They wait for no frame: a WebView that paints rarely or not at all (off screen, throttled) would
 * otherwise hold the page's build for as many frames as it has steps.
 */
export function runInTasks(steps: readonly (() => void)[], done: () => void): void {
  const frames = getFrames();
  let next = 0;
  const run = () =>
    unlessPresenting(() => {
      const step = steps[next++];
      if (!step) return done();
      step();
      frames.nextTask(run);
    });
  frames.nextTask(run);
}
