/**
 * How a widget tells its page how much room it needs, where that depends on the screen's width and the
 * text size and so can only be measured: a custom property on the nearest element marked `data-room`,
 * which the page's style sheet reads. Several widgets may publish, each under its own name.
 */
export function publishRoom(from: Element, name: `--${string}`, pixels: number): void {
  from.closest<HTMLElement>('[data-room]')?.style.setProperty(name, `${Math.ceil(pixels)}px`);
}
