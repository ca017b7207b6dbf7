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
  labelGrey: argb(0xff999999),
  textDark: argb(0xff222222),
  tabInactive: argb(0xffbbbbbb),
  priceOrange: argb(0xffff7a2f),
  /** Behind the balance over the garment pictures: dark at 30%. */
  balanceBackdrop: withOpacity(0x000000, 30),
  balanceGrey: argb(0xff666666),
  /** The bottom of a companion tile's caption strip: dark grey at 60%. */
  captionShade: withOpacity(0x333333, 60),
} as const;

export const Gradients = {
  violet: 'linear-gradient(90deg, #8E6BFF 0%, #C471F5 100%)',
  orange: 'linear-gradient(90deg, #FF8A3D 0%, #FF5F6D 100%)',
} as const;
