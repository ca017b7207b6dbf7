/*
 * Drives a simulated host page in Chromium, with the module running in a frame inside it, and
 * checks what the host logs, shows and sends. Every test begins with start(), which opens a
 * sandbox on a fresh data directory and a page on it; afterEach closes both, while one engine
 * serves all the tests. Host state is read through host(), and the module is driven through its
 * own frame handle. Tests that compare what one action logged note the length of the lifecycle log
 * first and give it to lifecycleUntil(), so that earlier lines cannot satisfy the wait.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../devhost/sandbox';
import type { Engine, FrameContext, PageDriver } from '../../tools/browsers/driver';
import { launchEngine, openHost, sandboxAt, tempDataDir } from '../../tools/hosts/reference_host_harness';

/** What these journeys read and drive of the simulated host. */
type DevHost = {
  top: { kind: string };
  chatBg?: string;
  lifecycle: string[];
  commands: string[];
  hostLog: string;
  signedIn: boolean;
  loads: number;
  back(): void;
  note(line: string): void;
  signIn(uid: number): void;
  signOut(): void;
};

/**
 * `read` crosses into the page as source text and is rebuilt there, so it can use its argument and
 * page globals but no variable of the test around it. `(h) => h.loads` runs as `return ((h) =>
 * h.loads)(h)`; a callback that closed over a local such as `from` would throw a ReferenceError in
 * the page.
 */
const host = <R>(page: FrameContext, read: (h: DevHost) => R) =>
  page.evaluate(
    (source) =>
      new Function('h', `return (${source})(h)`)((window as unknown as { devhost: DevHost }).devhost),
    read.toString(),
  ) as Promise<R>;

/** Waits until a lifecycle line matching `pattern` is there, and answers every line after `from`. */
async function lifecycleUntil(page: FrameContext, pattern: string, from = 0): Promise<string[]> {
  // The predicate runs in the page, so the pattern travels as text and is compiled there, and
  // `from` goes along as an argument.
  await page.waitFor(
    ([p, f]) =>
      (window as unknown as { devhost: DevHost }).devhost.lifecycle
        .slice(f)
        .some((l) => new RegExp(p).test(l)),
    [pattern, from] as const,
    10_000,
  );
  // The log is read again after the wait, so lines that arrived behind the matching one are
  // returned too. Slicing happens here because `read` cannot see `from`: with 15 lines and `from`
  // 12, the last three come back.
  return host(page, (h) => h.lifecycle).then((lines) => lines.slice(from));
}

// The reference host's own behaviour is the same in every engine; the journeys run the module in both.
describe('the reference host', () => {
  let engine: Engine;
  // Set by start() and emptied after each test, so a test that fails before its sandbox exists
  // leaves nothing stale to close.
  let sandbox: Sandbox | undefined;
  let pages: PageDriver[] = [];
  beforeAll(async () => {
    engine = await launchEngine('chromium');
  });
  afterAll(async () => {
    await engine?.close();
  });
  afterEach(async () => {
    // Pages close before the sandbox that serves them, so no open page is left talking to a
    // stopped server.
    for (const page of pages) await page.close();
    pages = [];
    await sandbox?.close();
    sandbox = undefined;
  });

  async function start(extra: { liveReload?: boolean } = {}) {
    // The sandbox is stored before the page opens; if openHost() throws, afterEach can still close
    // it.
    sandbox = await sandboxAt(await tempDataDir(), { reset: true, ...extra });
    const opened = await openHost(engine, sandbox);
    pages.push(opened.page);
    return opened;
  }

  it.each([
    {
      visit: 'closed as it was',
      topUp: false,
      refreshCoins: 0,
      last: 'balance unchanged (0 coins), no refreshCoin',
    },
    { visit: 'closed after a top-up', topUp: true, refreshCoins: 1, last: 'event → refreshCoin' },
  ])(
    'sends refreshCoin after a web page only when the balance changed: $visit',
    async ({ topUp, refreshCoins, last }) => {
      const { page, module, web, open } = await start();
      await page.evaluate(() => (window as unknown as { devhost: DevHost }).devhost.signIn(3), null);
      await open('/shop');
      await module.click({ role: 'button', name: /^服装 2，/ });
      await module.click({ role: 'button', name: '购买' });
      // The purchase by a user with 0 coins has to bring the web page on top before the test can
      // act in it.
      await expect.poll(async () => (await host(page, (h) => h.top)).kind, { timeout: 5000 }).toBe('webview');
      if (topUp) {
        await web.click({ role: 'button', name: /60/ });
        // Waits for the page to confirm the top-up; closing earlier could let the host compare
        // balances before the coins had changed.
        await expect.poll(() => web.text('#done'), { timeout: 5000 }).toContain('已充值 60');
      }
      // Marks the log just before closing, so events from sign-in and from opening the shop are
      // not counted below.
      const from = (await host(page, (h) => h.lifecycle)).length;
      await web.click({ role: 'button', name: '关闭' });
      // The pattern accepts either outcome, so the wait ends in both rows and the assertions
      // below, not a timeout, tell which one happened.
      const lines = await lifecycleUntil(page, 'no refreshCoin|event → refreshCoin', from);
      expect(lines.filter((l) => l.includes('event → refreshCoin'))).toHaveLength(refreshCoins);
      expect(lines.at(-1)).toContain(last);
      // The log shows what the host sent; this label shows what the module made of it, 60 coins
      // after the top-up and 0 without.
      await expect
        .poll(() => module.attribute('.balance-button', 'aria-label'), { timeout: 5000 })
        .toBe(topUp ? '金币: 60' : '金币: 0');
    },
  );

  it('answers the module at once with a failure it reads when its relay is down', async () => {
    const { page, module, open } = await start();
    // As when the host's own server has stopped: every relay request fails in the network.
    await page.evaluate(() => {
      // The original is kept, bound to `window`, because requests other than the relay's must
      // still go through and the browser's fetch needs its receiver. The replacement is in place
      // before the shop opens, so the module's first requests already meet it.
      const fetchFirst = window.fetch.bind(window);
      window.fetch = (input, init) =>
        String(input).includes('/devhost/http')
          ? Promise.reject(new TypeError('Failed to fetch'))
          : fetchFirst(input, init);
    }, null);
    await open('/shop');
    // The module's own timeout is far longer than this wait: only a readable failure ends it in time.
    await expect.poll(() => module.text('#toast'), { timeout: 8000 }).toBe('未知异常，请稍后重试！');
    const dropped = await host(page, (h) => h.lifecycle.filter((l) => l.includes('dropped')));
    expect(dropped).toEqual([]);
  });

  it.each([
    { command: 'webview', address: 'javascript:parent.document.title="taken"//' },
    { command: 'webview', address: 'http://127.0.0.1:1/dist/recharge/index.html' },
    { command: 'setChatBg', address: 'http://evil.example/bg.png' },
  ])('shows no $command from $address, and says so in its log', async ({ command, address }) => {
    const { page, module } = await start();
    // Encoding the address keeps its own `:`, `/` and `=` inside the `url` parameter, so
    // `&isFull=1` stays a parameter of the command.
    const action =
      command === 'webview'
        ? `talvora://startNativePage/webview?url=${encodeURIComponent(address)}&isFull=1`
        : `talvora://method/setChatBg?url=${encodeURIComponent(address)}`;
    // Sent as the module sends its commands, from its own frame.
    await module.evaluate(
      ([origin, text]) =>
        parent.postMessage(
          JSON.stringify({ type: 'event', name: 'commonEvent', args: { action: text } }),
          origin,
        ),
      [new URL(sandbox?.hostUrl ?? '').origin, action] as const,
    );
    const lines = await lifecycleUntil(page, `${command} refused: `);
    expect(lines.at(-1)).toContain(`${command} refused: ${address} is not on `);
    await expect.poll(() => host(page, (h) => h.hostLog), { timeout: 5000 }).toContain(`${command} refused`);
    // An unset background is turned into null so that it compares in the array; the chat still
    // being on top shows that no web page was opened.
    expect(await host(page, (h) => [h.top.kind, h.chatBg ?? null])).toEqual(['chat', null]);
    // The script address of the first row would set this very title if it were run.
    expect(await page.evaluate(() => document.title, null)).not.toBe('taken');
  });

  it('shows a chat background from its own origin as that one picture, whatever quotes its address holds', async () => {
    const { page, module } = await start();
    const own = sandbox?.webOrigin ?? '';
    // Pasted raw into url("…"), this loaded the second picture, from another origin.
    const address = `${own}/cloth/10102/bg.png"),url("http://evil.example/x.png`;
    // postMessage delivers only when the parent has the given target origin, so the host's origin
    // is worked out in the test and passed into the frame.
    await module.evaluate(
      ([origin, text]) =>
        parent.postMessage(
          JSON.stringify({ type: 'event', name: 'commonEvent', args: { action: text } }),
          origin,
        ),
      [
        new URL(sandbox?.hostUrl ?? '').origin,
        `talvora://method/setChatBg?url=${encodeURIComponent(address)}`,
      ] as const,
    );
    // URL parsing percent-encodes the quotes in the path and leaves the brackets and comma alone:
    // `bg.png"),url("http:` becomes `bg.png%22),url(%22http:`. With no bare quote left, the CSS
    // string cannot end early.
    const parsed = `${own}/cloth/10102/bg.png%22),url(%22http://evil.example/x.png`;
    await expect.poll(() => host(page, (h) => h.chatBg ?? null), { timeout: 5000 }).toBe(parsed);
    const shown = await page.evaluate(
      () => getComputedStyle(document.querySelector('.chat') as HTMLElement).backgroundImage,
      null,
    );
    // Compares the whole computed value, since a second picture would show up as another url(…)
    // after a comma.
    expect(shown).toBe(`url("${parsed}")`);
  });

  it('shows the errno of a refused request in the network summary', async () => {
    const { page, module, open } = await start();
    await page.evaluate(() => (window as unknown as { devhost: DevHost }).devhost.signIn(3), null);
    await open('/shop');
    await module.click({ role: 'button', name: /^服装 2，/ });
    await module.click({ role: 'button', name: '购买' });
    await page.waitFor(
      () => document.querySelector('[data-testid="network"]')?.textContent?.includes('errno 1015 金币不足'),
      null,
      10_000,
    );
    const summaries = await page.evaluate(
      () => [...document.querySelectorAll('[data-testid="network"] summary')].map((s) => s.textContent ?? ''),
      null,
    );
    // The refusal travels in the body of an HTTP 200 reply, so both numbers appear. Everything but
    // the elapsed time is fixed by the anchored pattern.
    expect(summaries[0]).toMatch(
      /^POST \/v1\/ai\/buyCloth → HTTP 200 · errno 1015 金币不足，请先充值 \(\d+ ms\)$/,
    );
  });

  it('keeps the newest line of its logs in view', async () => {
    const { page } = await start();
    await page.evaluate(() => {
      const devhost = (window as unknown as { devhost: DevHost }).devhost;
      for (let i = 0; i < 80; i++) devhost.note(`line ${i}`);
    }, null);
    await page.waitFor(
      () => {
        const log = document.querySelector('[data-testid="lifecycle"]');
        // The log must overflow its box before the scroll position means anything; in a box that
        // fits its content the gap below would be 0 without any scrolling.
        return log?.textContent?.includes('line 79') && log.scrollHeight > log.clientHeight;
      },
      null,
      5000,
    );
    const gap = await page.evaluate(() => {
      const log = document.querySelector('[data-testid="lifecycle"]') as HTMLElement;
      // What is left below the visible part: a height of 1600 in a box of 400 scrolled to 1200
      // gives 0.
      return log.scrollHeight - log.clientHeight - log.scrollTop;
    }, null);
    // scrollTop may be fractional while the two heights are rounded, so up to one pixel is
    // accepted.
    expect(gap).toBeLessThanOrEqual(1);
  });

  it('switches users as a real host does: clearCookie, setCookie, and the open pages again', async () => {
    const { page, module, open } = await start();
    await open('/shop');
    await expect
      .poll(() => module.attribute('.balance-button', 'aria-label'), { timeout: 5000 })
      .toBe('金币: 300');
    const from = (await host(page, (h) => h.lifecycle)).length;
    await page.click({ role: 'button', name: /^uid 3 / });
    const lines = await lifecycleUntil(page, 'push p-2 /shop', from);
    // The first word of each line is cut off before comparing. The order matters: the old cookies
    // go before the new ones are set, and the old page is popped before its successor is pushed
    // under a new id.
    expect(lines.map((l) => l.replace(/^\S+ /, ''))).toEqual([
      'event → clearCookie',
      'event → setCookie',
      'pop p-1 /shop',
      'push p-2 /shop',
    ]);
    await expect
      .poll(() => module.attribute('.balance-button', 'aria-label'), { timeout: 5000 })
      .toBe('金币: 0');
    // A count of 2 would mean that the content of the popped page is still there.
    await expect.poll(() => module.count({ role: 'button', name: /^服装 2，/ }), { timeout: 5000 }).toBe(1);
    expect(await page.attribute({ role: 'button', name: /^uid 3 / }, 'aria-pressed')).toBe('true');
    await expect.poll(() => page.text('[data-testid="signed-in"]')).toMatch(/· 0 金币$/);
  });

  it('shows no user and no coins after clearCookie', async () => {
    const { page } = await start();
    await expect.poll(() => page.text('[data-testid="signed-in"]'), { timeout: 5000 }).toMatch(/300 金币/);
    await page.click({ role: 'button', name: 'clearCookie' });
    await expect.poll(() => page.text('[data-testid="signed-in"]')).toBe('未登录');
    expect(await page.text('.chat-header .coins')).toBe('');
  });

  it("restores the companion's own chat background when the panel closes without a purchase", async () => {
    const { page, module, open } = await start();
    await open('/shopPanel', { mid: 101 });
    await module.click({ role: 'button', name: /^服装 3，/ });
    await expect
      .poll(() => host(page, (h) => h.chatBg ?? null), { timeout: 5000 })
      .toBe(`${sandbox?.webOrigin}/cloth/10102/bg.png`);
    await page.evaluate(() => (window as unknown as { devhost: DevHost }).devhost.back(), null);
    // Read once, without polling: the override must already be gone when back() has returned. The
    // picture itself is polled for next.
    expect(await host(page, (h) => h.chatBg ?? null)).toBe(null);
    await page.waitFor(
      () =>
        (document.querySelector('.chat') as HTMLElement | null)?.style.backgroundImage.includes(
          '/cloth/10100/',
        ),
      null,
      5000,
    );
  });

  it('after a rebuild, reloads the WebView and sends hello, settings, cookies and the open pages again', async () => {
    const { page, module, open } = await start({ liveReload: true });
    await open('/shop');
    await expect
      .poll(() => module.attribute('.balance-button', 'aria-label'), { timeout: 5000 })
      .toBe('金币: 300');
    // The module's runtime marks itself: a reload must start a fresh one.
    await module.evaluate(() => {
      (window as unknown as { beforeReload?: boolean }).beforeReload = true;
    }, null);
    // Waits until the page follows rebuilds, since an announcement made earlier could reach
    // nobody.
    await expect.poll(() => sandbox?.followingRebuilds, { timeout: 5000 }).toBe(1);
    const from = (await host(page, (h) => h.lifecycle)).length;
    expect(sandbox?.announceRebuild('module')).toBe(1);
    const lines = await lifecycleUntil(page, 'push p-1 /shop', from);
    // The page keeps its id p-1 here, unlike after a switch of users, and settings and cookies
    // arrive before it is pushed.
    expect(lines.map((l) => l.replace(/^\S+ /, ''))).toEqual([
      'WebView reload',
      'module reloaded: settings, cookies and open pages again',
      'event → setAppInfo',
      'event → setCookie',
      'push p-1 /shop',
    ]);
    expect(
      await module.evaluate(
        () => (window as unknown as { beforeReload?: boolean }).beforeReload ?? false,
        null,
      ),
    ).toBe(false);
    await expect
      .poll(() => module.attribute('.balance-button', 'aria-label'), { timeout: 5000 })
      .toBe('金币: 300');
    // One load at the start and one for the rebuild; a higher count would mean that a single
    // announcement reloaded more than once.
    expect(await host(page, (h) => h.loads)).toBe(2);
  });
});
