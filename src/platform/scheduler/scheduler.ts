/** One-shot timers, injectable so that tests can drive time. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): () => void;
}

/** Runs callbacks just after the next frame is painted. */
export interface FrameScheduler {
  afterNextFrame(callback: () => void): void;
}

export const realTimers: Timers = {
  setTimeout(callback, ms) {
    const id = globalThis.setTimeout(callback, ms);
    return () => globalThis.clearTimeout(id);
  },
};

/** After the next paint: a frame callback, then a macrotask so the frame has been presented. */
export const browserFrames: FrameScheduler = {
  afterNextFrame(callback) {
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => globalThis.setTimeout(callback, 0));
    } else {
      globalThis.setTimeout(callback, 16);
    }
  },
};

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
