import '../../src/styles.css';
import { describe, expect, it } from 'vitest';
import { warmUpText, whenIdle } from '../../src/platform/ui/warm_up';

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
    const added: Node[] = [];
    const observer = new MutationObserver(() => {});
    observer.observe(document.body, { childList: true });
    warmUpText();
    for (const record of observer.takeRecords()) added.push(...record.addedNodes);
    observer.disconnect();
    expect(document.body.innerHTML).toBe(before);
    expect(added).toHaveLength(1);
    const host = added[0] as HTMLElement;
    expect(host.getAttribute('aria-hidden')).toBe('true');
    expect(host.style.visibility).toBe('hidden');
    const warmed = [...host.children].map((c) => (c as HTMLElement).style);
    expect(new Set(warmed.map((s) => s.fontWeight))).toEqual(new Set(['400', '600', '700']));
  });

  it('covers every size and weight the stylesheet draws text in, each size in every weight', () => {
    const added: HTMLElement[] = [];
    const observer = new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) added.push(n as HTMLElement);
    });
    observer.observe(document.body, { childList: true });
    warmUpText();
    for (const r of observer.takeRecords()) for (const n of r.addedNodes) added.push(n as HTMLElement);
    observer.disconnect();
    const pairs = new Set(
      [...(added[0]?.children ?? [])].map(
        (c) => `${(c as HTMLElement).style.fontSize}/${(c as HTMLElement).style.fontWeight}`,
      ),
    );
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
});
