import { useLayoutEffect, useRef } from 'preact/hooks';

/**
 * A log that keeps its newest line in view as lines arrive, unless the reader has scrolled up to read an
 * older one.
 */
export function LogView({ lines, testId }: { lines: string; testId: string }) {
  const box = useRef<HTMLPreElement>(null);
  const following = useRef(true);
  useLayoutEffect(() => {
    const el = box.current;
    if (el && following.current) el.scrollTop = el.scrollHeight;
  }, [lines]);
  return (
    <pre
      ref={box}
      class="log"
      data-testid={testId}
      onScroll={(e) => {
        const el = e.currentTarget;
        following.current = el.scrollTop + el.clientHeight >= el.scrollHeight - 4;
      }}
    >
      {lines}
    </pre>
  );
}
