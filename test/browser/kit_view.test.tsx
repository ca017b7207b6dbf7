import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import '../../src/conformance/kit.css';
import type { PromptAnswer } from '../../src/conformance/kit_context';
import { KitRun } from '../../src/conformance/kit_run';
import { KitView } from '../../src/conformance/kit_view';
import { asAnEngineWithout, forcePseudo } from '../support/css_engines';

let root: HTMLElement;
beforeEach(() => {
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  render(null, root);
  root.remove();
});

/** A kit page with a person's prompt on screen; the answer the person gives resolves `answered`. */
async function withPrompt() {
  const run = new KitRun();
  // Within act, so the view's subscription to the run is in place before the prompt comes.
  await act(() => render(<KitView run={run} />, root));
  let answered: Promise<PromptAnswer> | undefined;
  await act(() => {
    answered = run.ask(
      { action: 'back', text: 'Press your back button.', settled: new Promise(() => {}) },
      600_000,
    );
  });
  const buttons = [...root.querySelectorAll<HTMLButtonElement>('[data-prompt="back"] button')];
  expect(buttons).toHaveLength(2);
  return { buttons, answered: answered as Promise<PromptAnswer> };
}

async function rings(button: HTMLButtonElement, states: string[][]) {
  // Done takes the focus when the prompt comes, at the engine's next chance, unless something else has it
  // by then: only the forced states may count.
  const elsewhere = document.createElement('button');
  elsewhere.textContent = 'elsewhere';
  root.appendChild(elsewhere);
  elsewhere.focus();
  const force = await forcePseudo(button);
  const seen = [];
  for (const pseudo of states) {
    await force(pseudo);
    const style = getComputedStyle(button);
    seen.push(style.outlineStyle === 'solid' ? style.outlineWidth : 'none');
  }
  await force([]);
  return seen;
}

describe('the kit page’s prompt for a person', () => {
  it('has two real buttons named by what they do, and Done answers the prompt', async () => {
    const { buttons, answered } = await withPrompt();
    expect(buttons.map((b) => [b.type, b.textContent])).toEqual([
      ['button', 'Done'],
      ['button', 'Skip this check'],
    ]);
    await act(() => buttons[0]?.click());
    expect(await answered).toBe('done');
    expect(root.querySelector('[data-prompt]')).toBeNull();
  });

  it.each([
    {
      engine: 'with :focus-visible',
      without: false,
      states: [[], ['focus', 'focus-visible'], ['focus']],
      want: ['none', '3px', 'none'],
    },
    { engine: 'without :focus-visible', without: true, states: [[], ['focus']], want: ['none', '3px'] },
  ])('rings its buttons on keyboard focus $engine', async ({ without, states, want }) => {
    if (without)
      onTestFinished(
        asAnEngineWithout({ supports: 'selector(:focus-visible)', dropSelector: ':focus-visible' }),
      );
    const { buttons } = await withPrompt();
    for (const button of buttons) expect(await rings(button, states)).toEqual(want);
  });
});
