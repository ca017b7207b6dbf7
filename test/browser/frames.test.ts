import { describe, expect, it } from 'vitest';
import { browserFrames } from '../../src/platform/scheduler/scheduler';
import { until } from '../support/scheduling';

/** Counts the page's frames from now on, by their frame callbacks. */
function frameCounter(): { count(): number; stop(): void } {
  let frames = 0;
  let live = true;
  const tick = () => {
    if (!live) return;
    frames++;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return { count: () => frames, stop: () => (live = false) };
}

describe('after the next frame', () => {
  it('runs the callbacks asked for before one frame after it, in order, each in a task of its own', async () => {
    const counter = frameCounter();
    const log: string[] = [];
    for (const name of ['a', 'b', 'c']) {
      browserFrames.afterNextFrame(() => {
        log.push(`${name} after frame ${counter.count()}`);
        // A task of its own: what it queues as a microtask runs before the next callback.
        queueMicrotask(() => log.push(`${name}'s microtask`));
      });
    }
    await until(() => log.length === 6, 'the three callbacks ran');
    counter.stop();
    expect(log).toEqual([
      'a after frame 1',
      "a's microtask",
      'b after frame 1',
      "b's microtask",
      'c after frame 1',
      "c's microtask",
    ]);
  });

  it('makes a callback asked for once the frame has begun wait for the frame after', async () => {
    const counter = frameCounter();
    const log: string[] = [];
    browserFrames.afterNextFrame(() => log.push(`first after frame ${counter.count()}`));
    // A frame callback that comes after the one the first callback waits on.
    requestAnimationFrame(() =>
      browserFrames.afterNextFrame(() => log.push(`second after frame ${counter.count()}`)),
    );
    await until(() => log.length === 2, 'both callbacks ran');
    counter.stop();
    expect(log).toEqual(['first after frame 1', 'second after frame 2']);
  });
});
