/** A right-pointing chevron of `size`, in `color`; `turns` rotates it (0.5 points left). */
export function Chevron({
  size,
  color,
  turns = 0,
  durationMs = 0,
}: {
  /**
   * Side of the square in pixels. The 24-unit drawing scales with it: at 12, the 2.6 stroke is 1.3
   * wide.
   */
  size: number;
  color: string;
  /**
   * Clockwise: 0.25 points down, 0.5 left.
   */
  turns?: number;
  /**
   * At 0 a change of `turns` shows at once.
   */
  durationMs?: number;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{
        display: 'block',
        transform: `rotate(${turns}turn)`,
        transition: `transform ${durationMs}ms ease`,
      }}
    >
      <path
        d="M9 5l7 7-7 7"
        fill="none"
        stroke={color}
        stroke-width="2.6"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}
