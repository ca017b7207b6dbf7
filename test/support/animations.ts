/**
 * Resolves once every transition and finite animation of the document has arrived: a slide or a colour
 * change, however slow the machine. Endless ones (a busy ring) never finish and are not waited for.
 */
export function transitionsEnded(): Promise<unknown> {
  return Promise.all(
    document
      .getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
      .map((animation) => animation.finished.catch(() => undefined)),
  );
}
