/** Character codes both JSON readers test against. */
export const QUOTE = 34;
export const BACKSLASH = 92;
export const COMMA = 44;
export const COLON = 58;
export const MINUS = 45;
export const PLUS = 43;
export const DOT = 46;
export const ZERO = 48;
export const NINE = 57;
export const OPEN_BRACE = 123;
export const CLOSE_BRACE = 125;
export const OPEN_BRACKET = 91;
export const CLOSE_BRACKET = 93;

/** Up to this many digits an integer is exact as a double. */
export const EXACT_DIGITS = 15;

// Small integers are many (prices, counts, flags). A bigint is an immutable value, so sharing one of each
// across every parse of both readers is safe; the slots fill on first use.
const SMALL_INTEGERS = 1024;
const smallIntegers: (bigint | undefined)[] = [];

/** The bigint of a non-negative integer `n` that is exact as a double. */
export function exactBigint(n: number): bigint {
  if (n >= SMALL_INTEGERS) return BigInt(n);
  let small = smallIntegers[n];
  if (small === undefined) {
    small = BigInt(n);
    smallIntegers[n] = small;
  }
  return small;
}
