import { type FrameScheduler, getFrames } from '../scheduler/scheduler';

/** Holds not yet released, on the frames they wait for: holds on frames since swapped for others are void. */
let held = 0;
let heldOn: FrameScheduler | undefined;
const waiting: (() => void)[] = [];

function release() {
  held = Math.max(0, held - 1);
  if (held > 0) return;
  heldOn = undefined;
  // One that throws is reported as uncaught; the others still run, or the work behind them would stall.
  for (const task of waiting.splice(0)) {
    try {
      task();
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/**
 * Called by a view that has just put into the document what a shopper waits for (the first cards of an
 * answer): until the frame that presents it is out, and the tasks that frame set off have run, preparation
 * that goes through `unlessPresenting` waits. Such work would otherwise land between the task that built
 * the view and that frame, or between the frame and the next one, and hold either up.
 */
export function holdUntilPresented(): void {
  const frames = getFrames();
  if (heldOn !== frames) {
    // What waited on frames since swapped for these never gets its frame: it is dropped with them.
    held = 0;
    heldOn = frames;
    waiting.length = 0;
  }
  held++;
  // A task of its own after those the frame set off: the frame's timers come first.
  frames.afterNextFrame(() => frames.nextTask(() => heldOn === frames && release()));
}

/** Runs `task` now, or, while a view waits to be presented, once it has been. */
export function unlessPresenting(task: () => void): void {
  if (held > 0 && heldOn === getFrames()) waiting.push(task);
  else task();
}
