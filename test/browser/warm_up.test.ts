import '../../src/styles.css';
import { describe, expect, it } from 'vitest';
import { warmUpText, warmUpTextWhenIdle, whenIdle } from '../../src/platform/ui/warm_up';

describe('warm-up after start', () => {
  it.each([
    { engine: 'with idle callbacks', idle: true },
    { engine: 'without them (WebKit of iOS)', idle: false },
  ])('runs the task once the page is idle, $engine', async ({ idle }) => {
    const calls: string[] = [];
    const win = {
      setTimeout: (run: () => void) => {
        calls.push('timer');
        return window.setTimeout(run, 0);
      },
      ...(idle
        ? {
            requestIdleCallback: (run: () => void) => {
              calls.push('idle');
              return window.setTimeout(run, 0);
            },
          }
        : {}),
    } as unknown as Window;
    const ran = new Promise<void>((resolve) => whenIdle(resolve, win));
    await ran;
    expect(calls).toEqual([idle ? 'idle' : 'timer']);
  });

  it('lays the text out out of sight and leaves nothing behind', () => {
    const before = document.body.innerHTML;
    const added = hostsAdded(() => warmUpText());
    expect(document.body.innerHTML).toBe(before);
    expect(added).toHaveLength(1);
    const host = added[0] as HTMLElement;
    expect(host.getAttribute('aria-hidden')).toBe('true');
    expect(host.style.visibility).toBe('hidden');
  });

  it('covers every size and weight the stylesheet draws text in, each size in every weight', () => {
    const pairs = new Set(lines(hostsAdded(() => warmUpText())).map((s) => `${s.fontSize}/${s.fontWeight}`));
    const declared = { sizes: new Set<string>(), weights: new Set<string>(['400']) };
    for (const sheet of document.styleSheets) {
      for (const rule of sheet.cssRules) {
        if (!(rule instanceof CSSStyleRule)) continue;
        if (rule.style.fontSize.endsWith('px')) declared.sizes.add(rule.style.fontSize);
        if (/^\d+$/.test(rule.style.fontWeight)) declared.weights.add(rule.style.fontWeight);
        else if (rule.style.fontWeight === 'bold') declared.weights.add('700');
      }
    }
    expect(declared.sizes.size).toBeGreaterThan(0);
    for (const size of declared.sizes) {
      for (const weight of declared.weights) expect(pairs).toContain(`${size}/${weight}`);
    }
  });

  it('spreads the text over idle turns, one style each, until every style has been laid out', () => {
    const turns: (() => void)[] = [];
    const win = { document, requestIdleCallback: (run: () => void) => turns.push(run) } as unknown as Window;
    const added = hostsAdded(() => {
      warmUpTextWhenIdle(win);
      expect(turns).toHaveLength(1);
      for (let turn = 0; turn < 100 && turns.length > 0; turn++) turns.shift()?.();
    });
    expect(turns).toHaveLength(0);
    expect(added.map((host) => host.children.length)).toEqual(added.map(() => 1));
    const css = (hosts: HTMLElement[]) =>
      lines(hosts)
        .map((s) => s.cssText)
        .sort();
    expect(css(added)).toEqual(css(hostsAdded(() => warmUpText())));
  });
});

/** The elements `run` added to the body, even those it took out again. */
function hostsAdded(run: () => void): HTMLElement[] {
  const observer = new MutationObserver(() => {});
  observer.observe(document.body, { childList: true });
  run();
  const added = observer.takeRecords().flatMap((r) => [...r.addedNodes]) as HTMLElement[];
  observer.disconnect();
  return added;
}

/** The styles of the text lines in the warm-up's hosts. */
function lines(hosts: HTMLElement[]): CSSStyleDeclaration[] {
  return hosts.flatMap((host) => [...host.children].map((c) => (c as HTMLElement).style));
}
