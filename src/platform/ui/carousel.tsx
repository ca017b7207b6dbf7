import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { getTimers } from '../scheduler/scheduler';
import { announce } from './announcer';
import { useHorizontalDrag } from './drag';
import { useFocusWithin, useOnScreen, useReducedMotion } from './motion';

export interface CarouselProps {
  count: number;
  /** Draws item `index`; `name` is what a screen reader says for it ("图片 2/3"). */
  renderItem(index: number, name: string): ComponentChildren;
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
  /**
   * The user's play or pause, kept by the caller when it outlives the carousel (a new garment draws a new
   * one); without `onPlayChoice` the carousel keeps it itself.
   */
  playChoice?: PlayChoice | undefined;
  onPlayChoice?: (choice: PlayChoice) => void;
}

export type PlayChoice = 'play' | 'pause';

/** The name of item `index` of `count`. */
export const itemName = (index: number, count: number) => `图片 ${index + 1}/${count}`;

const PATHS = {
  previous: 'M15 5l-7 7 7 7',
  next: 'M9 5l7 7-7 7',
  pause: 'M9 6v12M15 6v12',
  play: 'M8 5.5v13l10.5-6.5z',
} as const;

function ControlIcon({ shape }: { shape: keyof typeof PATHS }) {
  const filled = shape === 'play';
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={PATHS[shape]}
        fill={filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        stroke-width="2.6"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

/**
 * Previous, next and pause or play, for keyboards and screen readers: drawn only while one of them has
 * focus, and out of reach of taps until then, so the touch drawing is the pictures alone.
 */
function CarouselControls({
  playing,
  onToggle,
  onStep,
}: {
  /** Undefined for a carousel that never turns by itself: it has no pause or play. */
  playing: boolean | undefined;
  onToggle: () => void;
  onStep: (step: -1 | 1) => void;
}) {
  return (
    <div class="carousel-controls">
      {playing !== undefined && (
        <button
          type="button"
          class="carousel-control focus-ring"
          aria-label={playing ? '暂停轮播' : '播放轮播'}
          onClick={onToggle}
        >
          <ControlIcon shape={playing ? 'pause' : 'play'} />
        </button>
      )}
      <button
        type="button"
        class="carousel-control focus-ring"
        aria-label="上一张"
        onClick={() => onStep(-1)}
      >
        <ControlIcon shape="previous" />
      </button>
      <button type="button" class="carousel-control focus-ring" aria-label="下一张" onClick={() => onStep(1)}>
        <ControlIcon shape="next" />
      </button>
    </div>
  );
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
  playChoice,
  onPlayChoice,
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

  // The user's own play or pause wins; until then it turns unless the system asks for less motion.
  const [ownChoice, setOwnChoice] = useState<PlayChoice | undefined>(undefined);
  const choice = onPlayChoice ? playChoice : ownChoice;
  const setChoice = onPlayChoice ?? setOwnChoice;
  const playing = choice === undefined ? !reduced : choice === 'play';
  // No turning that nobody sees, or under a focused control.
  const turning =
    looping && autoplayMs !== undefined && playing && !drag.dragging && onScreen && !paused && !focus.within;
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
      {...drag.handlers}
      {...focus.handlers}
    >
      <div
        class="carousel-track"
        data-position={state.position}
        style={{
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
          >
            {renderItem(item, itemName(item, count))}
          </div>
        ))}
      </div>
      {overlay?.(index, count)}
      {looping && (
        <CarouselControls
          playing={autoplayMs === undefined ? undefined : playing}
          onToggle={() => setChoice(playing ? 'pause' : 'play')}
          onStep={(step) => {
            moveBy(step);
            // The pictures move under a focused button: the new one is said, as a sighted user sees it.
            announce(itemName((index + step + count) % count, count));
          }}
        />
      )}
    </section>
  );
}
