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

/** A colour of the theme: the custom property that styles.css sets for the light and the dark theme. */
const themed = (name: string) => `var(--color-${name})`;

export const Colors = {
  transparent: argb(0x00000000),
  /** Texts and dashes over pictures and gradient faces: white in both themes. */
  white: argb(0xffffffff),
  /** The inactive dashes of the carousel: white at 60%. */
  dash: withOpacity(0xffffff, 60),
  /** The surface of the full shop page and its lists. */
  page: themed('page'),
  /** The panel page's sheet. */
  sheet: themed('sheet'),
  /** The companion picker's header and drawer, over the pictures. */
  raised: themed('raised'),
  textDark: themed('text'),
  /** The unselected tab: a lighter text that still reads 4.5:1, well apart from the selected one. */
  tabInactive: themed('tab-inactive'),
  /**
   * Behind the balance over the garment pictures: dark at 55%, so that the white text keeps 4.5:1 even
   * over a white picture.
   */
  balanceBackdrop: withOpacity(0x000000, 55),
  balanceGrey: themed('balance-grey'),
  /**
   * The companion name's strip: dark grey at 72%, 5.25:1 under white text even over a white picture. Even
   * and without a fade: accents and CJK letters reach the strip's top rows (a test measures the pixels
   * under the letters).
   */
  captionShade: withOpacity(0x333333, 72),
} as const;

/** Faces that carry white text: every stop, and so every point between, keeps 4.5:1 with white. */
export const Gradients = {
  violet: 'linear-gradient(90deg, #7B53FF 0%, #AB36F1 100%)',
} as const;
