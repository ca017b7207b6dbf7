import type { ComponentChildren, JSX } from 'preact';

export interface PlainButtonProps {
  label: string;
  onTap: () => void;
  pressed?: boolean;
  expanded?: boolean;
  class?: string;
  style?: JSX.CSSProperties;
  children: ComponentChildren;
}

/**
 * A tappable area with no look of its own: a real button, so screen readers, keyboards and tests find it
 * by its role and name, while it draws only its children.
 */
export function PlainButton({
  label,
  onTap,
  pressed,
  expanded,
  class: cls,
  style,
  children,
}: PlainButtonProps) {
  return (
    <button
      type="button"
      class={`plain-button${cls ? ` ${cls}` : ''}`}
      aria-label={label}
      aria-pressed={pressed}
      aria-expanded={expanded}
      onClick={onTap}
      style={style}
    >
      {children}
    </button>
  );
}
