/**
 * ECMAScript built-ins newer than the platform floor (Chromium 87, iOS 14.5), each with the Chromium and
 * Safari versions that brought it (null: not in Safari yet). The floor test deletes every one of them before
 * the module's first script runs. `%TypedArray%` and `%IteratorPrototype%` are the engine's intrinsics.
 */
export const BUILT_INS_ABOVE_FLOOR: { path: string; chromium: number; safari: number | null }[] = [
  { path: 'Atomics.waitAsync', chromium: 87, safari: 16.4 },
  { path: 'Array.prototype.at', chromium: 92, safari: 15.4 },
  { path: 'String.prototype.at', chromium: 92, safari: 15.4 },
  { path: '%TypedArray%.prototype.at', chromium: 92, safari: 15.4 },
  { path: 'Object.hasOwn', chromium: 93, safari: 15.4 },
  { path: 'Array.prototype.findLast', chromium: 97, safari: 15.4 },
  { path: 'Array.prototype.findLastIndex', chromium: 97, safari: 15.4 },
  { path: '%TypedArray%.prototype.findLast', chromium: 97, safari: 15.4 },
  { path: '%TypedArray%.prototype.findLastIndex', chromium: 97, safari: 15.4 },
  // Not ECMAScript but the HTML standard; named by our own rules, so held to the floor too.
  { path: 'structuredClone', chromium: 98, safari: 15.4 },
  { path: 'Array.prototype.toReversed', chromium: 110, safari: 16 },
  { path: 'Array.prototype.toSorted', chromium: 110, safari: 16 },
  { path: 'Array.prototype.toSpliced', chromium: 110, safari: 16 },
  { path: 'Array.prototype.with', chromium: 110, safari: 16 },
  { path: '%TypedArray%.prototype.toReversed', chromium: 110, safari: 16 },
  { path: '%TypedArray%.prototype.toSorted', chromium: 110, safari: 16 },
  { path: '%TypedArray%.prototype.with', chromium: 110, safari: 16 },
  { path: 'String.prototype.isWellFormed', chromium: 111, safari: 16.4 },
  { path: 'String.prototype.toWellFormed', chromium: 111, safari: 16.4 },
  { path: 'ArrayBuffer.prototype.resize', chromium: 111, safari: 16.4 },
  { path: 'ArrayBuffer.prototype.transfer', chromium: 114, safari: 17.4 },
  { path: 'ArrayBuffer.prototype.transferToFixedLength', chromium: 114, safari: 17.4 },
  { path: 'Object.groupBy', chromium: 117, safari: 17.4 },
  { path: 'Map.groupBy', chromium: 117, safari: 17.4 },
  { path: 'Promise.withResolvers', chromium: 119, safari: 17.4 },
  { path: 'Array.fromAsync', chromium: 121, safari: 16.4 },
  { path: 'Set.prototype.union', chromium: 122, safari: 17 },
  { path: 'Set.prototype.intersection', chromium: 122, safari: 17 },
  { path: 'Set.prototype.difference', chromium: 122, safari: 17 },
  { path: 'Set.prototype.symmetricDifference', chromium: 122, safari: 17 },
  { path: 'Set.prototype.isSubsetOf', chromium: 122, safari: 17 },
  { path: 'Set.prototype.isSupersetOf', chromium: 122, safari: 17 },
  { path: 'Set.prototype.isDisjointFrom', chromium: 122, safari: 17 },
  { path: '%IteratorPrototype%.map', chromium: 122, safari: 18.4 },
  { path: '%IteratorPrototype%.filter', chromium: 122, safari: 18.4 },
  { path: '%IteratorPrototype%.take', chromium: 122, safari: 18.4 },
  { path: '%IteratorPrototype%.drop', chromium: 122, safari: 18.4 },
  { path: '%IteratorPrototype%.flatMap', chromium: 122, safari: 18.4 },
  { path: '%IteratorPrototype%.reduce', chromium: 122, safari: 18.4 },
  { path: '%IteratorPrototype%.toArray', chromium: 122, safari: 18.4 },
  { path: '%IteratorPrototype%.forEach', chromium: 122, safari: 18.4 },
  { path: '%IteratorPrototype%.some', chromium: 122, safari: 18.4 },
  { path: '%IteratorPrototype%.every', chromium: 122, safari: 18.4 },
  { path: '%IteratorPrototype%.find', chromium: 122, safari: 18.4 },
  { path: 'Iterator', chromium: 122, safari: 18.4 },
  { path: 'Promise.try', chromium: 128, safari: 18.2 },
  { path: 'DisposableStack', chromium: 134, safari: null },
  { path: 'AsyncDisposableStack', chromium: 134, safari: null },
  { path: 'SuppressedError', chromium: 134, safari: null },
  { path: 'Float16Array', chromium: 135, safari: 18.2 },
  { path: 'Math.f16round', chromium: 135, safari: 18.2 },
  { path: 'RegExp.escape', chromium: 136, safari: 18.2 },
  { path: 'Uint8Array.fromBase64', chromium: 140, safari: 18.2 },
  { path: 'Uint8Array.fromHex', chromium: 140, safari: 18.2 },
  { path: 'Uint8Array.prototype.toBase64', chromium: 140, safari: 18.2 },
  { path: 'Uint8Array.prototype.toHex', chromium: 140, safari: 18.2 },
  { path: 'Uint8Array.prototype.setFromBase64', chromium: 140, safari: 18.2 },
  { path: 'Uint8Array.prototype.setFromHex', chromium: 140, safari: 18.2 },
];

/**
 * In the page: the owner and key of each path, from `globalThis` or an intrinsic. Written to run inside the
 * browser, so it uses nothing from this module's scope.
 */
export function resolveInPage(paths: string[]): { path: string; owner: object | undefined; key: string }[] {
  const roots: Record<string, unknown> = {
    '%TypedArray%': Object.getPrototypeOf(Int8Array),
    '%IteratorPrototype%': Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())),
  };
  return paths.map((path) => {
    const parts = path.split('.');
    const key = parts.pop() as string;
    let owner: unknown = globalThis;
    for (const part of parts) {
      owner =
        part in roots ? roots[part] : owner == null ? undefined : (owner as Record<string, unknown>)[part];
    }
    return { path, owner: owner == null ? undefined : (owner as object), key };
  });
}

/** A script that deletes the built-ins in frames of `origin` only, before any of their own scripts. */
export function deletionScript(origin: string): string {
  const paths = BUILT_INS_ABOVE_FLOOR.map((entry) => entry.path);
  return `if (location.origin === ${JSON.stringify(origin)}) {
  for (const { owner, key } of (${resolveInPage.toString()})(${JSON.stringify(paths)})) {
    if (owner) delete owner[key];
  }
}`;
}

/** An expression for `evaluate`: the paths of the table that the frame still has. */
export function presentExpression(): string {
  const paths = BUILT_INS_ABOVE_FLOOR.map((entry) => entry.path);
  return `(${resolveInPage.toString()})(${JSON.stringify(paths)})
    .filter(({ owner, key }) => owner !== undefined && key in owner)
    .map(({ path }) => path)`;
}
