import fc from 'fast-check';

/**
 * How many runs a property makes: its own bound in `npm test`, or FUZZ_RUNS for a longer run
 * (`npm run fuzz -- --runs N`).
 */
export function runsOf(inTests: number, most = Number.POSITIVE_INFINITY): number {
  const runs = Number(process.env.FUZZ_RUNS);
  return Number.isInteger(runs) && runs > 0 ? Math.min(runs, Math.max(most, inTests)) : inTests;
}

/** The property's fixed seed, or FUZZ_SEED to look elsewhere (`npm run fuzz -- --seed S`). */
export function seedOf(fixed: number): number {
  const seed = Number(process.env.FUZZ_SEED);
  return Number.isInteger(seed) ? seed : fixed;
}

/**
 * Checks a property under its seed, for its runs; a failure names the seed and the shrunk case. `most`
 * bounds a longer run of a property whose cases are slow.
 */
export function holds<Ts>(property: fc.IProperty<Ts>, seed: number, runs: number, most?: number): void {
  fc.assert(property, { seed: seedOf(seed), numRuns: runsOf(runs, most) });
}

/** The asynchronous twin of `holds`. */
export async function holdsAsync<Ts>(property: fc.IAsyncProperty<Ts>, seed: number, runs: number) {
  await fc.assert(property, { seed: seedOf(seed), numRuns: runsOf(runs) });
}

/** The longest a property may take under FUZZ_RUNS before vitest gives up on it. */
export const FUZZ_TIMEOUT_MS = process.env.FUZZ_RUNS ? 30 * 60_000 : 60_000;
