import type { ComponentChildren } from 'preact';

export interface GradientButtonProps {
  gradient: string;
  width: number;
  height: number;
  borderRadius: string;
  onPressed?: (() => void) | undefined;
  label: string;
  /** The tap was taken and waits for something before it acts: the face shows a turning ring. */
  busy?: boolean | undefined;
  children: ComponentChildren;
}

/** A push button whose only face is the gradient box; without an action taps do nothing. */
export function GradientButton({
  gradient,
  width,
  height,
  borderRadius,
  onPressed,
  label,
  busy,
  children,
}: GradientButtonProps) {
  return (
    <div
      class="gradient-button"
      // The face is clipped by its own rounded background, not by overflow, which would also clip the
      // button's larger hit area and its focus ring.
      // At least its drawn size, and larger when a larger text needs it.
      style={{ minWidth: width, minHeight: height, borderRadius, background: gradient }}
    >
      <button
        type="button"
        class="gradient-button-face focus-ring touch-target"
        aria-label={label}
        aria-busy={busy ? 'true' : undefined}
        onClick={() => onPressed?.()}
        style={{ minWidth: width, minHeight: height }}
      >
        {children}
      </button>
    </div>
  );
}
