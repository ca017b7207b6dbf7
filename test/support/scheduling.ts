import {
  browserFrames,
  type FrameScheduler,
  installScheduling,
  realTimers,
  type Timers,
} from '../../src/platform/scheduler/scheduler';

/** Frames that advance only when the test says so; tasks run with the frame that follows them. */
export class ManualFrames implements FrameScheduler {
  private queue: (() => void)[] = [];
  private tasks: (() => void)[] = [];

  afterNextFrame(callback: () => void): void {
    this.queue.push(callback);
  }

  nextTask(callback: () => void): void {
    this.tasks.push(callback);
  }

  /**
   * Runs one frame: the callbacks queued before it (those they queue wait for the next frame), then the
   * tasks queued so far and those they queue in turn (bounded).
   */
  frame(): void {
    const due = this.queue;
    this.queue = [];
    for (const callback of due) callback();
    for (let i = 0; i < 10_000 && this.tasks.length > 0; i++) this.tasks.shift()?.();
  }

  get pending(): number {
    return this.queue.length;
  }
}

/** A clock that moves only through `advance`. */
export class ManualTimers implements Timers {
  now = 0;
  private timers: { at: number; seq: number; callback: () => void }[] = [];
  private seq = 0;

  setTimeout(callback: () => void, ms: number): () => void {
    const timer = { at: this.now + ms, seq: this.seq++, callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** Moves the clock by `ms`, firing due timers in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (let guard = 0; guard < 10_000; guard++) {
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.now = next.at;
      next.callback();
    }
    this.now = end;
  }
}

export function manualScheduling(): { frames: ManualFrames; timers: ManualTimers; restore(): void } {
  const frames = new ManualFrames();
  const timers = new ManualTimers();
  installScheduling({ frames, timers });
  return { frames, timers, restore: () => installScheduling({ frames: browserFrames, timers: realTimers }) };
}

/** Lets queued microtasks (bridge deliveries, resolved promises) run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
