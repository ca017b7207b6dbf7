import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { getTimers } from '../scheduler/scheduler';
import { useHorizontalDrag } from './drag';
import { useFocusWithin, useOnScreen, useReducedMotion } from './motion';

export interface CarouselProps {
  count: number;
  renderItem(index: number): ComponentChildren;
  /** Turns to the next item this often while not dragged; undefined switches autoplay off. */
  autoplayMs?: number | undefined;
  /** How long one move takes, along the standard ease curve. */
  durationMs: number;
  onIndexChanged?: (index: number) => void;
  /** Drawn over the items, given the shown index and the count. */
  overlay?: (index: number, count: number) => ComponentChildren;
  label?: string;
  /** Holds the turning, for example while a control drawn over the carousel has focus. */
  paused?: boolean;
}

/**
 * An endless horizontal carousel: a copy of the last item before the first and of the first after the
 * last, so a move past either end slides on and then jumps back without a seam.
 */
export function Carousel({
  count,
  renderItem,
  autoplayMs,
  durationMs,
  onIndexChanged,
  overlay,
  label,
  paused = false,
}: CarouselProps) {
  const reduced = useReducedMotion();
  const onScreen = useOnScreen();
  const focus = useFocusWithin();
  const looping = count > 1;
  // Position on the track: 1..count are the items, 0 and count + 1 their copies. A new count starts afresh.
  const start = { count, position: looping ? 1 : 0, animate: false };
  /** The item a position shows: a copy's position becomes that of the item it copies. */
  const onItem = (position: number) => (position <= 0 ? count : position > count ? 1 : position);
  const [track, setTrack] = useState(start);
  const state = track.count === count ? track : start;
  const index = looping ? (state.position - 1 + count) % count : 0;
  const onChanged = useRef(onIndexChanged);
  onChanged.current = onIndexChanged;
  const lastIndex = useRef(index);

  useEffect(() => {
    if (index !== lastIndex.current) {
      lastIndex.current = index;
      onChanged.current?.(index);
    }
  }, [index]);

  const moveBy = (step: -1 | 0 | 1) => {
    setTrack((current) => {
      const base = current.count === count ? current : start;
      if (!looping) return base;
      // A position left on a copy (its page was hidden mid-move) is first put back on its item.
      const to = onItem(base.position) + step;
      // Without motion the picture changes at once, straight onto the item, never through a copy.
      if (reduced) return { count, position: onItem(to), animate: false };
      return { count, position: to, animate: true };
    });
  };

  // After a move onto a copy, jump to the item it copies, without animation.
  useEffect(() => {
    if (!looping || (state.position > 0 && state.position <= count)) return;
    return getTimers().setTimeout(() => {
      setTrack((current) =>
        current.count !== count ? current : { count, position: onItem(current.position), animate: false },
      );
    }, durationMs);
  }, [state.position, count, looping, durationMs]);

  const drag = useHorizontalDrag((turn) => moveBy(turn), looping);

  // No turning that nobody sees, that the user asked the system not to show, or under a focused control.
  const turning =
    looping && autoplayMs !== undefined && !drag.dragging && !reduced && onScreen && !paused && !focus.within;
  useEffect(() => {
    if (!turning || autoplayMs === undefined) return;
    return getTimers().setTimeout(() => moveBy(1), autoplayMs);
  }, [turning, autoplayMs, state.position, count]);

  const slots = looping
    ? [count - 1, ...Array.from({ length: count }, (_, i) => i), 0]
    : count === 1
      ? [0]
      : [];
  const offset = drag.offset ?? 0;
  return (
    <section
      class="carousel"
      aria-roledescription="carousel"
      aria-label={label}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        touchAction: 'pan-y',
      }}
      {...drag.handlers}
      {...focus.handlers}
    >
      <div
        class="carousel-track"
        data-position={state.position}
        style={{
          display: 'flex',
          height: '100%',
          transform: `translateX(calc(${-state.position * 100}% + ${offset}px))`,
          transition: state.animate && !drag.dragging ? `transform ${durationMs}ms ease` : 'none',
        }}
      >
        {slots.map((item, slot) => (
          <div
            // Copies and items keep their slot, so moving the track never remounts a picture.
            key={slot}
            class="carousel-item"
            aria-hidden={looping && (slot === 0 || slot === count + 1) ? 'true' : undefined}
            style={{ flex: '0 0 100%', height: '100%', overflow: 'hidden' }}
          >
            {renderItem(item)}
          </div>
        ))}
      </div>
      {overlay?.(index, count)}
    </section>
  );
}
