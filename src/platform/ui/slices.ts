import { useLayoutEffect, useState } from 'preact/hooks';
import { getFrames } from '../scheduler/scheduler';
import { unlessPresenting } from './presenting';
import { runInTasks } from './warm_up';

/**
 * How many of a view's `total` slices to draw: the first in the task that mounts it, each next one after
 * the frame that presented the one before. A page too big to build and lay out in one task on a slow
 * phone is built a part at a time, so no one task holds the thread long and a host's answer that arrives
 * meanwhile is handled between two parts. `prepare`, asked after a slice's frame with the number of the
 * slice to come (from 2), gives steps that run before that slice, each in a task of its own: what the
 * slice's first layout would otherwise pay for in one long frame (the fonts of its text). A view waiting
 * to be presented (see `holdUntilPresented`) is presented before the next slice or step.
 */
export function useSlices(total: number, prepare?: (slice: number) => readonly (() => void)[]): number {
  const [drawn, setDrawn] = useState(1);
  useLayoutEffect(() => {
    if (drawn >= total) return;
    let live = true;
    const next = () => {
      if (live) setDrawn((was) => Math.min(total, was + 1));
    };
    getFrames().afterNextFrame(() =>
      unlessPresenting(() => {
        if (!live) return;
        const steps = prepare?.(drawn + 1) ?? [];
        if (steps.length === 0) return next();
        runInTasks(
          steps.map((step) => () => live && step()),
          next,
        );
      }),
    );
    return () => {
      live = false;
    };
  }, [drawn, total]);
  return Math.min(drawn, total);
}

/**
 * `value` as a view draws it a little late: a change is taken up after the second frame that follows it,
 * so the work a change costs (new pictures to set up) neither lengthens the task that drew what the change
 * came with (the list a shopper waits for) nor holds up the frame that presents it. `key` tells two
 * values apart. The first value is drawn at once.
 */
export function useFramesLater<T>(value: T, key: string): T {
  const [drawn, setDrawn] = useState(() => ({ value, key }));
  useLayoutEffect(() => {
    if (drawn.key === key) return;
    let live = true;
    getFrames().afterNextFrame(() => {
      if (live) getFrames().afterNextFrame(() => live && setDrawn({ value, key }));
    });
    return () => {
      live = false;
    };
  }, [key]);
  return drawn.key === key ? value : drawn.value;
}
