/** A 32-bit ARGB colour (0xAARRGGBB) as CSS, exactly: the alpha byte becomes the last hex pair. */
export function argb(value: number): string {
  const hex = (value >>> 0).toString(16).padStart(8, '0').toUpperCase();
  return `#${hex.slice(2)}${hex.slice(0, 2)}`;
}

/** A colour at a percentage of opacity: the same RGB with that share of 255, rounded. */
export function withOpacity(rgb: number, percent: number): string {
  const alpha = Math.round((percent / 100) * 255);
  return argb(((alpha << 24) | (rgb & 0xffffff)) >>> 0);
}

export const Colors = {
  /** The frame of a selected picture tile. */
  selection: argb(0xff6a88ff),
  transparent: argb(0x00000000),
  white: argb(0xffffffff),
  /** The inactive dashes of the carousel: white at 60%. */
  dash: withOpacity(0xffffff, 60),
  tileBackground: argb(0xfff0f3fa),
  textDark: argb(0xff222222),
  /** The unselected tab: a light grey that still reads 4.54:1 on white, well apart from the dark one. */
  tabInactive: argb(0xff767676),
  /**
   * Behind the balance over the garment pictures: dark at 55%, so that the white text keeps 4.5:1 even
   * over a white picture.
   */
  balanceBackdrop: withOpacity(0x000000, 55),
  balanceGrey: argb(0xff666666),
  /** The bottom of a companion tile's caption strip: dark grey at 60%. */
  captionShade: withOpacity(0x333333, 60),
} as const;

/** Faces that carry white text: every stop, and so every point between, keeps 4.5:1 with white. */
export const Gradients = {
  violet: 'linear-gradient(90deg, #7B53FF 0%, #AB36F1 100%)',
} as const;
