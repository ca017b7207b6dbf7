/*
 * Checks when a memo component draws again: on a changed, added or removed prop, on new children
 * and on its own state, but not on equal props. Card appends its name to draws at each draw, and
 * the tests read that list after rendered() has let pending redraws through.
 */
import { type ComponentChildren, render } from 'preact';
import { useState } from 'preact/hooks';
import { beforeEach, describe, expect, it } from 'vitest';
import { memo } from '../../src/platform/ui/memo';
import { phoneRoot, rendered } from '../support/browser_pages';

const fixture = phoneRoot();

/** A card that counts its draws and can change its own state, as a picture's failure does. */
let draws: string[] = [];
let bump: (() => void) | undefined;
const Card = memo(({ name, on }: { name: string; on?: () => void }) => {
  const [n, setN] = useState(0);
  // bump is replaced at each draw, so a test reaches the card drawn last; the updater form adds to
  // the current count even when called from an older draw.
  bump = () => setN((x) => x + 1);
  draws.push(name);
  return (
    <button type="button" onClick={on}>
      {name} {n}
    </button>
  );
});

describe('memo', () => {
  beforeEach(() => {
    draws = [];
  });

  const handler = () => {};
  // first and next are separate objects even when their contents match, so the first case passes
  // only if props are compared by their values.
  it.each([
    { change: 'nothing', first: { name: 'a' }, next: { name: 'a' }, drawn: false },
    { change: 'a prop value', first: { name: 'a' }, next: { name: 'b' }, drawn: true },
    { change: 'a prop added', first: { name: 'a' }, next: { name: 'a', on: handler }, drawn: true },
    { change: 'a prop removed', first: { name: 'a', on: handler }, next: { name: 'a' }, drawn: true },
  ])('draws again when $change changed: $drawn', async ({ first, next, drawn }) => {
    render(<Card {...first} />, fixture.root);
    await rendered();
    render(<Card {...next} />, fixture.root);
    await rendered();
    expect(draws).toEqual(drawn ? ['a', next.name] : ['a']);
    expect(fixture.root.textContent).toBe(`${next.name} 0`);
  });

  it('draws again when its children changed', async () => {
    const Box = memo(({ children }: { children?: ComponentChildren }) => <p>{children}</p>);
    render(<Box>one</Box>, fixture.root);
    await rendered();
    render(<Box>two</Box>, fixture.root);
    await rendered();
    expect(fixture.root.textContent).toBe('two');
  });

  it('draws again on a change of its own state, whatever its props', async () => {
    render(<Card name="a" />, fixture.root);
    await rendered();
    bump?.();
    await rendered();
    expect(draws).toEqual(['a', 'a']);
    expect(fixture.root.textContent).toBe('a 1');
  });
});
