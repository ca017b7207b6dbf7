/*
 * Holds the page driver to one set of expectations in each engine, so that tests written against
 * it mean the same everywhere. One small HTML page is loaded once per engine and shared by the
 * tests of that engine. The table covers how targets are matched, and the tests after it cover
 * reading, evaluating, frames, errors, clicking and waiting. Some of these leave attributes on the
 * body, so a new test should use a name of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine, PageDriver, Target } from '../../tools/browsers/driver';
import { ENGINES, launchEngine } from '../../tools/hosts/reference_host_harness';

/** The cases the journeys lean on: names from labels and text, hidden controls, roles given or implied. */
const FIXTURE = `<!doctype html><meta charset="utf-8"><body>
  <button>服装 1</button>
  <button>服装 10</button>
  <button aria-label="金币: 300"><img alt="" src="data:,">300</button>
  <button>  Close
     Dialog </button>
  <span id="who">阿澈</span><button aria-labelledby="who"><b>x</b></button>
  <div role="tab">我的衣柜</div>
  <button role="tab">服装商城</button>
  <button style="display:none">隐藏</button>
  <div aria-hidden="true"><button>藏起</button></div>
  <p class="twice">a</p><p class="twice">b</p>
  <iframe srcdoc="<button>里面</button><p id=inner>inside</p>"></iframe>
</body>`;

/**
 * Each row gives the test's title, the target and the number of elements it must match. "服装 1"
 * shows the difference: exact finds one button, while loose also finds "服装 10", which contains it.
 */
const counts: [string, Target, number][] = [
  ['an exact name matches only itself', { role: 'button', name: '服装 1', exact: true }, 1],
  ['a loose name matches a part of each name', { role: 'button', name: '服装 1' }, 2],
  ['a loose name ignores case and extra spaces', { role: 'button', name: 'close  dialog' }, 1],
  ['aria-label wins over the text inside', { role: 'button', name: '金币: 300', exact: true }, 1],
  ['the text under a label is not the name', { role: 'button', name: '300', exact: true }, 0],
  ['aria-labelledby names a control by another element', { role: 'button', name: '阿澈', exact: true }, 1],
  ['a regular expression is tested against the name', { role: 'button', name: /^服装 \d+$/ }, 2],
  ['a given role replaces the implied one', { role: 'button', name: '服装商城' }, 0],
  ['a given role is found by it', { role: 'tab', name: '服装商城' }, 1],
  ['a div with a tab role is a tab', { role: 'tab', name: '我的衣柜', exact: true }, 1],
  ['a control that is not displayed is not found', { role: 'button', name: '隐藏' }, 0],
  ['a control under aria-hidden is not found', { role: 'button', name: '藏起' }, 0],
  ['a CSS selector counts every match', '.twice', 2],
  ['the nth match of a selector is one element', { css: '.twice', nth: 1 }, 1],
];

describe.each(ENGINES)('the %s driver', (engineName) => {
  let engine: Engine;
  let page: PageDriver;
  beforeAll(async () => {
    engine = await launchEngine(engineName);
    page = await engine.newPage({ width: 800, height: 600 });
    // The markup is encoded because URL parsing drops raw line breaks, and one button's name
    // contains one for the test of spaces. The charset keeps the Chinese names readable.
    await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(FIXTURE)}`);
  });
  afterAll(async () => {
    // The optional calls let the clean-up run even when the launch or the new page failed in
    // beforeAll.
    await page?.close();
    await engine?.close();
  });

  it.each(counts)('%s', async (_, target, expected) => {
    expect(await page.count(target)).toBe(expected);
  });

  // nth counts from 0, so nth 1 is the second paragraph, whose text is "b".
  it.each([
    ['a role target', { role: 'button', name: '服装 10' } as Target, '服装 10'],
    ['the nth match', { css: '.twice', nth: 1 } as Target, 'b'],
  ])('reads the text of %s', async (_, target, text) => {
    expect(await page.text(target)).toBe(text);
  });

  it('refuses to read one element where a selector matches two', async () => {
    // The selector matches the paragraphs "a" and "b". Rejecting keeps a test from quietly reading
    // whichever comes first.
    await expect(page.text('.twice')).rejects.toThrow();
  });

  it('reads attributes, and null for one that is absent', async () => {
    expect(await page.attribute({ role: 'tab', name: '我的衣柜' }, 'role')).toBe('tab');
    // An absent attribute has to be null and not an empty string, so that callers can tell it from
    // one that is present but empty.
    expect(await page.attribute({ role: 'tab', name: '我的衣柜' }, 'aria-selected')).toBeNull();
  });

  it('evaluates with an argument, in the page and in a frame, awaiting a promise', async () => {
    // The function returns a promise, so receiving 42 from 41 shows both that the argument arrived
    // and that the promise was awaited.
    expect(await page.evaluate((n: number) => Promise.resolve(n + 1), 41)).toBe(42);
    const frame = page.frame('iframe');
    expect(await frame.evaluate(() => document.getElementById('inner')?.textContent ?? null, null)).toBe(
      'inside',
    );
    // The same button is counted from both sides: once inside the frame, and not at all from the
    // page, so a page target does not reach into frames.
    expect(await frame.count({ role: 'button', name: '里面', exact: true })).toBe(1);
    expect(await page.count({ role: 'button', name: '里面' })).toBe(0);
  });

  it('passes an error in the page on as a rejection', async () => {
    await expect(
      page.evaluate(() => {
        throw new TypeError('from the page');
      }, null),
    ).rejects.toThrow('from the page');
  });

  it('clicks what a role target names', async () => {
    // The listener leaves a mark on the body, which shows afterwards that the click reached this
    // very button and not "服装 1".
    await page.evaluate(() => {
      const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent === '服装 10');
      button?.addEventListener('click', () => document.body.setAttribute('data-clicked', 'yes'));
    }, null);
    await page.click({ role: 'button', name: '服装 10', exact: true });
    expect(await page.attribute('body', 'data-clicked')).toBe('yes');
  });

  it('waits until a condition holds, and gives up on one that never does', async () => {
    await page.evaluate(() => {
      // The attribute is set 50 ms after evaluate has returned, so waitFor has to keep looking and
      // cannot rely on a single check.
      setTimeout(() => document.body.setAttribute('data-later', 'yes'), 50);
    }, null);
    await page.waitFor(() => document.body.getAttribute('data-later') === 'yes', null, 10_000);
    // The short limit of 300 ms keeps the failing case quick, and giving up must be a rejection,
    // not a normal return.
    await expect(page.waitFor(() => false, null, 300)).rejects.toThrow();
  });
});
