/** One-shot timers, injectable so that tests can drive time. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): () => void;
}

/** Runs callbacks just after the next frame is painted, or in a task of their own. */
export interface FrameScheduler {
  afterNextFrame(callback: () => void): void;
  /** Soon, in a task of its own: an answer or a frame that came meanwhile goes first. */
  nextTask(callback: () => void): void;
}

export const realTimers: Timers = {
  setTimeout(callback, ms) {
    const id = globalThis.setTimeout(callback, ms);
    return () => globalThis.clearTimeout(id);
  },
};

/**
 * After the next paint: a frame callback, then a macrotask so the frame has been presented. A WebView
 * that is not on screen may not paint at all (hidden iframes are throttled), so a timer stands in.
 */
export const browserFrames: FrameScheduler = {
  afterNextFrame(callback) {
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      callback();
    };
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() => globalThis.setTimeout(run, 0));
    globalThis.setTimeout(run, FRAME_FALLBACK_MS);
  },
  nextTask(callback) {
    globalThis.setTimeout(callback, 0);
  },
};

const FRAME_FALLBACK_MS = 100;

let timers: Timers = realTimers;
let frames: FrameScheduler = browserFrames;

export function getTimers(): Timers {
  return timers;
}

export function getFrames(): FrameScheduler {
  return frames;
}

/** Swaps the clock and frame source; tests pass manual ones and restore the real ones afterwards. */
export function installScheduling(next: { timers?: Timers; frames?: FrameScheduler }): void {
  if (next.timers) timers = next.timers;
  if (next.frames) frames = next.frames;
}
