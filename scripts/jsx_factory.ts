import type { UserConfig } from 'vite';

/**
 * JSX becomes calls of Preact's `h` (the classic transform), not of its automatic runtime: `h` takes the
 * children as arguments, so no element spells out a `children` key or wraps its children in a list, and
 * the bundle carries no second element factory beside `h`. Every .tsx file gets `h` and `Fragment` under
 * names of their own, so no source imports them for JSX alone. The build, the conformance kit and the
 * tests share it, so what the tests render is made as the bundle makes it.
 */
export const classicJsx: NonNullable<UserConfig['oxc']> = {
  // Not the development form, whose `__source` and `__self` props would be new on every element and make
  // every memoized card look changed in the tests.
  jsx: { runtime: 'classic', pragma: '__jsxH', pragmaFrag: '__jsxFragment', development: false },
  jsxInject: "import { h as __jsxH, Fragment as __jsxFragment } from 'preact'",
};
