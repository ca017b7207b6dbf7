import type { JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';

type DragHandlers = Pick<
  JSX.HTMLAttributes<HTMLElement>,
  'onPointerDown' | 'onPointerMove' | 'onPointerUp' | 'onPointerCancel'
>;

/** A share of the width past which a released drag turns the page. */
const TURN_SHARE = 0.2;

/**
 * Horizontal dragging of a pager: the offset in pixels while a finger is down, and on release -1, 0 or 1
 * pages to turn. A mostly vertical move is left to the page's own scrolling.
 */
export function useHorizontalDrag(onRelease: (turn: -1 | 0 | 1) => void, enabled = true) {
  const [offset, setOffset] = useState<number | undefined>(undefined);
  const start = useRef<{ x: number; y: number; width: number; id: number; locked: boolean } | undefined>(
    undefined,
  );
  const end = (turn: -1 | 0 | 1) => {
    start.current = undefined;
    setOffset(undefined);
    onRelease(turn);
  };
  const handlers: DragHandlers = enabled
    ? {
        onPointerDown(event) {
          start.current = {
            x: event.clientX,
            y: event.clientY,
            width: event.currentTarget.clientWidth || 1,
            id: event.pointerId,
            locked: false,
          };
        },
        onPointerMove(event) {
          const s = start.current;
          if (!s || s.id !== event.pointerId) return;
          const dx = event.clientX - s.x;
          const dy = event.clientY - s.y;
          if (!s.locked) {
            if (Math.abs(dx) < 6 && Math.abs(dy) < 6) return;
            if (Math.abs(dy) > Math.abs(dx)) {
              start.current = undefined;
              return;
            }
            s.locked = true;
            try {
              event.currentTarget.setPointerCapture(event.pointerId);
            } catch {
              // The pointer is already gone (or synthetic): the drag goes on without capture.
            }
          }
          setOffset(dx);
        },
        onPointerUp(event) {
          const s = start.current;
          if (!s?.locked) {
            start.current = undefined;
            return;
          }
          const dx = event.clientX - s.x;
          end(dx <= -s.width * TURN_SHARE ? 1 : dx >= s.width * TURN_SHARE ? -1 : 0);
        },
        onPointerCancel() {
          if (start.current?.locked) end(0);
          else start.current = undefined;
        },
      }
    : {};
  return { offset, dragging: offset !== undefined, handlers };
}
