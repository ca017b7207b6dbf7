import { render } from 'preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memo } from '../../src/platform/ui/memo';
import { settle } from '../support/scheduling';

let root: HTMLElement;
beforeEach(() => {
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  render(null, root);
  root.remove();
});

/** A card that counts its draws and can change its own state, as a picture's failure does. */
let draws: string[] = [];
let bump: (() => void) | undefined;
const Card = memo(({ name, on }: { name: string; on?: () => void }) => {
  const [n, setN] = useState(0);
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

  it.each([
    { change: 'nothing', next: { name: 'a' }, drawn: false },
    { change: 'a prop value', next: { name: 'b' }, drawn: true },
    { change: 'a prop added', next: { name: 'a', on: () => {} }, drawn: true },
  ])('draws again when $change changed: $drawn', async ({ next, drawn }) => {
    render(<Card name="a" />, root);
    await settle(2);
    render(<Card {...next} />, root);
    await settle(2);
    expect(draws).toEqual(drawn ? ['a', next.name] : ['a']);
    expect(root.textContent).toBe(`${next.name} 0`);
  });

  it('draws again on a change of its own state, whatever its props', async () => {
    render(<Card name="a" />, root);
    await settle(2);
    bump?.();
    await settle(2);
    expect(draws).toEqual(['a', 'a']);
    expect(root.textContent).toBe('a 1');
  });
});
