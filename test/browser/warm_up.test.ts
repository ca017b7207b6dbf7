/*
 * Checks work that is put off or split up so that it does not get in the way of the page: laying
 * out text and views ahead of use, running steps in idle turns or separate tasks, and holding work
 * back until a frame is presented. Many tests pass in a fake window that merely collects the idle
 * callbacks, so the test itself decides when a turn comes and how much time it has. The frame
 * tests use the browser's real frames and timers. Warm-up elements are gone again by the time a
 * call returns, so they are caught through mutation records.
 */
import '../../src/styles.css';
import { describe, expect, it, onTestFinished } from 'vitest';
import { AppController } from '../../src/app/app_controller';
import { Get } from '../../src/platform/runtime/facades';
import { holdUntilPresented, unlessPresenting } from '../../src/platform/ui/presenting';
import {
  type IdleTurn,
  runInTasks,
  runWhenIdle,
  warmUpText,
  warmUpTextWhenIdle,
  whenIdle,
} from '../../src/platform/ui/warm_up';
import { viewWarmUpSteps } from '../../src/views/shop_page/warm_up_views';
import { manualScheduling, until } from '../support/scheduling';

describe('warm-up after start', () => {
  it.each([
    { engine: 'with idle callbacks', idle: true },
    { engine: 'without them (WebKit of iOS)', idle: false },
  ])('runs the task once the page is idle, $engine', async ({ idle }) => {
    const calls: string[] = [];
    const win = {
      setTimeout: (run: () => void) => {
        calls.push('timer');
        return window.setTimeout(run, 0);
      },
      ...(idle
        ? {
            requestIdleCallback: (run: () => void) => {
              calls.push('idle');
              return window.setTimeout(run, 0);
            },
          }
        : {}),
    } as unknown as Window;
    const ran = new Promise<void>((resolve) => whenIdle(() => resolve(), win));
    await ran;
    // Exactly one entry: with idle callbacks present, no timer may be started beside them.
    expect(calls).toEqual([idle ? 'idle' : 'timer']);
  });

  it('lays the text out out of sight and leaves nothing behind', () => {
    const before = document.body.innerHTML;
    // The body is the same before and after, so the host can be inspected only because the
    // mutation record still refers to it.
    const added = hostsAdded(() => warmUpText());
    expect(document.body.innerHTML).toBe(before);
    expect(added).toHaveLength(1);
    const host = added[0] as HTMLElement;
    expect(host.getAttribute('aria-hidden')).toBe('true');
    expect(host.style.visibility).toBe('hidden');
  });

  it('covers every size and weight the stylesheet draws text in, each size in every weight', () => {
    const pairs = new Set(lines(hostsAdded(() => warmUpText())).map((s) => `${s.fontSize}/${s.fontWeight}`));
    // Weight 400 is put in from the start because text without a declared weight is drawn at
    // normal weight.
    const declared = { sizes: new Set<string>(), weights: new Set<string>(['400']) };
    for (const sheet of document.styleSheets) {
      for (const rule of sheet.cssRules) {
        // Only top-level style rules are read; grouping rules such as media queries are passed
        // over along with the rules inside them.
        if (!(rule instanceof CSSStyleRule)) continue;
        if (rule.style.fontSize.endsWith('px')) declared.sizes.add(rule.style.fontSize);
        if (/^\d+$/.test(rule.style.fontWeight)) declared.weights.add(rule.style.fontWeight);
        else if (rule.style.fontWeight === 'bold') declared.weights.add('700');
      }
    }
    // With no sizes found, the loops below would check nothing and the test would pass.
    expect(declared.sizes.size).toBeGreaterThan(0);
    for (const size of declared.sizes) {
      for (const weight of declared.weights) expect(pairs).toContain(`${size}/${weight}`);
    }
  });

  // With 20 ms left the readings are 20, 10, 0, so two steps run. With 7 they are 7, 0, so one
  // runs, while 5 is already too little. A turn that timed out runs one step even with nothing
  // left, so the steps get done on a page that is never idle.
  it.each([
    { turns: 'turns with 20 ms left', left: [20, 20], timedOut: false, ran: [2, 2] },
    { turns: 'turns with 7 ms left, then 5', left: [7, 5], timedOut: false, ran: [1, 0] },
    { turns: 'turns with 3 ms left', left: [3, 3], timedOut: false, ran: [0, 0] },
    { turns: 'turns that came because their wait ran out', left: [0, 0], timedOut: true, ran: [1, 1] },
  ])('runs a step only when its idle turn has time left: $turns', ({ left, timedOut, ran }) => {
    const turns: ((turn: IdleTurn) => void)[] = [];
    const win = {
      requestIdleCallback: (run: (turn: IdleTurn) => void) => turns.push(run),
    } as unknown as Window;
    const done: number[] = [];
    runWhenIdle(
      Array.from({ length: 5 }, (_, i) => () => done.push(i)),
      win,
    );
    const counts: number[] = [];
    for (let turn = 0; turn < 2; turn++) {
      // Each step takes the turn's time down by 10 ms; the turn tells what is left before each.
      let remaining = left[turn] as number;
      const before = done.length;
      const run = turns.shift();
      run?.({
        // Time drops at each reading, not when a step runs, so the expected counts hold for one
        // reading per step.
        timeRemaining: () => {
          const now = remaining;
          remaining -= 10;
          return Math.max(0, now);
        },
        didTimeout: timedOut,
      });
      counts.push(done.length - before);
    }
    expect(counts).toEqual(ran);
    // The steps keep their order, and a turn always asks for the next while steps are left.
    expect(done).toEqual(done.map((_, i) => i));
    // One request is waiting, not one per remaining step.
    expect(turns).toHaveLength(1);
  });

  it('ends the steps for good once they are no longer wanted (a page has opened)', () => {
    const turns: ((turn: IdleTurn) => void)[] = [];
    const win = {
      requestIdleCallback: (run: (turn: IdleTurn) => void) => turns.push(run),
    } as unknown as Window;
    const done: number[] = [];
    let open = false;
    runWhenIdle(
      Array.from({ length: 4 }, (_, i) => () => {
        // Step 1 makes the condition false while the turn still reports 50 ms, so only the
        // condition can stop step 2.
        done.push(i);
        if (i === 1) open = true;
      }),
      win,
      () => !open,
    );
    // The limit of ten turns makes a runner that keeps asking for more fail the checks below
    // instead of looping forever.
    for (let turn = 0; turn < 10 && turns.length > 0; turn++) turns.shift()?.({ timeRemaining: () => 50 });
    expect(done).toEqual([0, 1]);
    expect(turns).toHaveLength(0);
  });

  it('draws the shop’s grids and picker out of sight and leaves nothing behind', () => {
    // As after start-up: the app's controller holds the origin the pictures come from.
    Get.put(new AppController());
    onTestFinished(() => {
      Get.delete(AppController);
    });
    const before = document.body.innerHTML;
    const drawn: number[] = [];
    const added = hostsAdded(() => {
      for (const step of viewWarmUpSteps()) {
        // The callback stays empty because the records are taken by hand, before the browser would
        // deliver them. A fresh observer for each step keeps the counts apart.
        const count = new MutationObserver(() => {});
        count.observe(document.body, { childList: true, subtree: true });
        step();
        drawn.push(count.takeRecords().filter((r) => r.addedNodes.length > 0).length);
        count.disconnect();
      }
    });
    expect(document.body.innerHTML).toBe(before);
    expect(added).toHaveLength(4);
    // Each step drew its view into its host (the host, then the view's own elements), not an empty one.
    for (const n of drawn) expect(n).toBeGreaterThan(1);
    for (const host of added) {
      expect(host.getAttribute('aria-hidden')).toBe('true');
      expect(host.style.visibility).toBe('hidden');
    }
  });

  it('spreads the text over idle turns, one style a step, until every style has been laid out', () => {
    const turns: (() => void)[] = [];
    const win = { document, requestIdleCallback: (run: () => void) => turns.push(run) } as unknown as Window;
    const added = hostsAdded(() => {
      warmUpTextWhenIdle(win);
      expect(turns).toHaveLength(1);
      // The callbacks get no turn object here, so the steps must also get through without a time
      // reading.
      for (let turn = 0; turn < 100 && turns.length > 0; turn++) turns.shift()?.();
    });
    expect(turns).toHaveLength(0);
    // One child per host means one style was laid out in each step.
    expect(added.map((host) => host.children.length)).toEqual(added.map(() => 1));
    // Sorting lets the order differ between the two ways of warming up, while a missing or doubled
    // style still shows.
    const css = (hosts: HTMLElement[]) =>
      lines(hosts)
        .map((s) => s.cssText)
        .sort();
    expect(css(added)).toEqual(css(hostsAdded(() => warmUpText())));
  });
});

describe('steps in tasks of a page being built', () => {
  it('runs each step in a task of its own, the work that came meanwhile first, and waits for no frame', () => {
    const { frames, restore } = manualScheduling();
    onTestFinished(restore);
    const log: string[] = [];
    runInTasks(
      [0, 1, 2].map((i) => () => {
        log.push(`step ${i}`);
        // An answer that lands while a step runs is taken before the next step.
        if (i === 0) frames.nextTask(() => log.push('an answer'));
      }),
      () => log.push('done'),
    );
    // Nothing runs inside the call itself, not even the first step.
    expect(log).toEqual([]);
    // No frame comes (a WebView off screen paints none): the steps still run, one task each.
    frames.runTasks();
    expect(log).toEqual(['step 0', 'an answer', 'step 1', 'step 2', 'done']);
  });

  it('holds work while a view waits for the frame that presents it, and that frame’s own tasks', async () => {
    const log: string[] = [];
    // The hold has to begin before the work below is handed over, or that work would run at once,
    // as the last lines show.
    holdUntilPresented();
    // As a benchmark notes the presented frame: a task posted from the frame's callback.
    requestAnimationFrame(() => setTimeout(() => log.push('presented'), 0));
    unlessPresenting(() => log.push('work asked for in the same task'));
    // Work that comes due in a task before the frame (a warm-up step) would otherwise hold the frame up.
    setTimeout(() => unlessPresenting(() => log.push('work of a task before the frame')), 0);
    await until(() => log.length === 3, 'the held work ran');
    // Held pieces run in the order they were handed over, and after the task posted from the
    // frame.
    expect(log).toEqual(['presented', 'work asked for in the same task', 'work of a task before the frame']);
    unlessPresenting(() => log.push('work once presented'));
    // Read straight after the call: with no hold in place the work runs synchronously.
    expect(log.at(-1)).toBe('work once presented');
  });

  it('still runs the rest of the held work when one piece of it throws, and reports that one as uncaught', async () => {
    const log: string[] = [];
    const uncaught: unknown[] = [];
    const onError = (event: ErrorEvent) => {
      // Keeps the browser from also printing the expected error as uncaught.
      event.preventDefault();
      uncaught.push(event.error);
    };
    window.addEventListener('error', onError);
    onTestFinished(() => window.removeEventListener('error', onError));
    holdUntilPresented();
    unlessPresenting(() => {
      throw new Error('a step that failed');
    });
    unlessPresenting(() => log.push('the next step'));
    // Waits for both signs, since the error may be reported in a different task from the one that
    // runs the next step.
    await until(() => log.length === 1 && uncaught.length === 1, 'the held work ran');
    expect(uncaught).toEqual([new Error('a step that failed')]);
  });
});

/** The elements `run` added to the body, even those it took out again. */
function hostsAdded(run: () => void): HTMLElement[] {
  // Records are drained with `takeRecords` right after `run`, so only what `run` adds
  // synchronously is seen. Without `subtree`, only direct children of the body count, which gives
  // the hosts and not their contents.
  const observer = new MutationObserver(() => {});
  observer.observe(document.body, { childList: true });
  run();
  const added = observer.takeRecords().flatMap((r) => [...r.addedNodes]) as HTMLElement[];
  observer.disconnect();
  return added;
}

/** The styles of the text lines in the warm-up's hosts. */
function lines(hosts: HTMLElement[]): CSSStyleDeclaration[] {
  // Reads inline styles, which stay readable after a host has left the document; computed styles
  // would be empty by then.
  return hosts.flatMap((host) => [...host.children].map((c) => (c as HTMLElement).style));
}
