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
    expect([...host.children].map((c) => (c as HTMLElement).style.fontWeight)).toEqual(['400', '600', '700']);
  });
});
