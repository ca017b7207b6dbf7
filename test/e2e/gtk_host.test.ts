/*
 * Walks the module through a native app's journeys inside the GTK host: buying, topping up,
 * signing in and out, a killed web process, and the conformance kit. A test starts its own run on
 * the shared virtual display and steers it from two sides: run.act does what happens outside the
 * module, while run.module and run.web click and read inside the web views. Effects that take time
 * are awaited with until. Afterwards afterEach checks the host log and the recorded bridge frames,
 * so a journey can fail there although its own steps passed.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { formatResult } from '../../devhost/conformance/report';
import { CHECK_IDS, isFailure } from '../../src/conformance/kit_plan';
import { FrameChecker } from '../../tools/hosts/frame_schema';
import {
  type GtkRun,
  startGtkRun,
  startXvfb,
  stopProcess,
  until,
  type Xvfb,
} from '../../tools/hosts/gtk_host_driver';

/**
 * The native reference host (GJS, WebKitGTK 6.0, libsoup 3): the iOS channel, the bundle from its own
 * scheme or a file: URL, the host's own HTTP/2 stack. The journeys a native app walks, and the kit.
 */
describe('the GTK host', () => {
  let xvfb: Xvfb;
  let run: GtkRun | undefined;
  beforeAll(async () => {
    xvfb = await startXvfb();
  });
  afterAll(async () => {
    // When startXvfb failed there is nothing to stop, and the guard keeps a second error from
    // covering the first.
    if (xvfb) await stopProcess(xvfb.child);
  });
  afterEach(async () => {
    // Log and frames are fetched while the host still runs, and the expectations wait until it is
    // closed, so a failed one cannot leave a host behind for the next test. If the run never
    // started, both are empty and the checks pass, leaving the start error as the only one.
    const log = (await run?.log()) ?? '';
    // Both sides of this host's bridge against docs/bridge-frames.schema.json.
    const checker = new FrameChecker();
    const wire = run ? await run.act<{ from: 'module' | 'host'; text: string }[]>({ action: 'wire' }) : [];
    for (const { from, text } of wire) checker.check(from, text);
    await run?.close();
    run = undefined;
    // What the module could not handle reaches the host's log; no journey leaves an error there.
    expect(log).not.toMatch(/\w*Error\b|start-up failed|refused|could not/);
    expect(checker.violations, 'frames outside docs/bridge-frames.schema.json').toEqual([]);
    // Proves that the recording holds a real handshake; an empty recording is let through.
    if (wire.length > 0) expect(checker.seen).toEqual(expect.arrayContaining(['host:hello', 'module:hello']));
  });

  // Reads the state anew on each call and needs a started run, as the assertion on run does not
  // check it.
  const top = async () => (await run!.state()).top;

  it.each(['scheme', 'file'] as const)(
    'first visit from the %s bundle: the shop fills and the picker opens by itself; a pick switches the clothes',
    async (load) => {
      run = await startGtkRun(xvfb, { load });
      const { module } = run;
      await run.act({ action: 'open', route: '/shop' });
      // The comma in the pattern ends the number, so garment 1 is not confused with garment 10.
      await until(
        'the clothes',
        async () => (await module.count({ role: 'button', name: /^服装 1，/ })) === 1,
      );
      await until('the picker', async () => (await module.attribute('.ai-drawer', 'data-open')) === 'true');
      await module.click({ role: 'button', name: '阿澈' });
      // String() turns an attribute that is not there yet into text without the path, so the wait
      // goes on instead of throwing.
      await until('the other companion’s clothes', async () =>
        String(await module.attribute({ css: '.shop-item img', nth: 0 }, 'src')).includes('/cloth/10200/'),
      );
      expect((await run.state()).moduleBuild?.buildId).toMatch(/^[A-Za-z0-9._-]+$/);
    },
  );

  it('buys a garment: the toast, the lower balance, the wardrobe', async () => {
    run = await startGtkRun(xvfb);
    const { module } = run;
    await run.act({ action: 'open', route: '/shop' });
    await module.click({ role: 'button', name: /^服装 2，/ });
    await module.click({ role: 'button', name: '购买' });
    await until('the toast', async () => (await module.text('#toast')) === '成功购买并换装');
    await until(
      'the balance',
      async () => (await module.attribute('.balance-button', 'aria-label')) === '金币: 200',
    );
    await module.click({ role: 'tab', name: '我的衣柜' });
    await until('the wardrobe', async () => (await module.count('.wardrobe-item')) === 2);
    // Only the presence of the two commands matters here; others may stand between or around them,
    // in any order.
    expect((await run.state()).commands).toEqual(
      expect.arrayContaining([
        'talvora://method/refreshDress',
        expect.stringMatching(/refreshAiInfo\?mid=\d+$/),
      ]),
    );
  });

  it('with too few coins opens the top-up page, which knows the user by its cookie; after it the balance is fresh', async () => {
    run = await startGtkRun(xvfb);
    const { module, web } = run;
    await run.act({ action: 'signIn', uid: 3 });
    await run.act({ action: 'open', route: '/shop' });
    await module.click({ role: 'button', name: /^服装 2，/ });
    await module.click({ role: 'button', name: '购买' });
    await until('the top-up page', async () => (await top()).kind === 'webview');
    // The closing group ends the scene value: scene=2 passes alone or before another parameter,
    // scene=20 does not.
    expect((await top()).url).toMatch(/\/dist\/recharge\/index\.html\?type=0&scene=2(&|$)/);
    await until('the page’s balance', async () => (await web.text('#coins')) === '0');
    await web.click({ role: 'button', name: /300/ });
    await until('the top-up', async () => String(await web.text('#done')).includes('已充值 300'));
    await web.click({ role: 'button', name: '关闭' });
    await until('the shop again', async () => (await top()).kind === 'module');
    // The user had 0 coins and bought 300, so a label still showing the old balance keeps this
    // waiting.
    await until(
      'the fresh balance',
      async () => (await module.attribute('.balance-button', 'aria-label')) === '金币: 300',
    );
  });

  it('puts on an owned garment from the wardrobe', async () => {
    run = await startGtkRun(xvfb);
    const { module } = run;
    await run.act({ action: 'signIn', uid: 2 });
    await run.act({ action: 'open', route: '/shop' });
    await module.click({ role: 'tab', name: '我的衣柜' });
    await until('the wardrobe', async () => (await module.count('.wardrobe-item')) === 2);
    await module.click({ role: 'button', name: '衣柜 2' });
    await module.click({ role: 'button', name: '换装' });
    await until('the toast', async () => (await module.text('#toast')) === '换装成功');
  });

  it('previews the chat background from the panel, over the chat screen, and drops it when the panel closes', async () => {
    run = await startGtkRun(xvfb);
    await run.act({ action: 'open', route: '/shopPanel', args: { mid: 101 } });
    await run.module.click({ role: 'button', name: /^服装 3，/ });
    const webOrigin = run.sandbox.webOrigin;
    await until('the preview', async () => (await run!.state()).chatBg === `${webOrigin}/cloth/10102/bg.png`);
    await run.act({ action: 'back' });
    // Read once, without until: the preview has to be gone by the time the back action resolves.
    expect((await run.state()).chatBg).toBeNull();
  });

  it('after clearCookie the shop asks for sign-in; signing in there fills the shop for that user', async () => {
    run = await startGtkRun(xvfb);
    const { module } = run;
    await run.act({ action: 'signOut' });
    await run.act({ action: 'open', route: '/shop' });
    await until('the sign-in screen', async () => (await top()).kind === 'signin');
    await run.act({ action: 'signIn', uid: 1 });
    // Also read without until, so signing in must have put the module back on top when the action
    // resolves.
    expect((await top()).kind).toBe('module');
    await until('the clothes', async () => (await module.count('.shop-item')) > 0);
    await until(
      'the balance',
      async () => (await module.attribute('.balance-button', 'aria-label')) === '金币: 300',
    );
  });

  it('a killed web process starts the module again with the open page; another user gets the shop anew', async () => {
    run = await startGtkRun(xvfb);
    const { module } = run;
    await run.act({ action: 'open', route: '/shop' });
    await until(
      'the balance',
      async () => (await module.attribute('.balance-button', 'aria-label')) === '金币: 300',
    );
    await run.act({ action: 'crash' });
    // The balance read 300 before the crash too. Waiting for the restart line first makes the next
    // check speak about the new page and not the old one.
    await until('the restarted module', async () => (await run!.log()).includes('(restarted)'));
    await until(
      'the shop again',
      async () => (await module.attribute('.balance-button', 'aria-label')) === '金币: 300',
    );
    // The shop is still open while the user changes, and 120 differs from the earlier 300, so the
    // label can only match once the page shows the new user.
    await run.act({ action: 'signIn', uid: 2 });
    await until(
      'the other user’s balance',
      async () => (await module.attribute('.balance-button', 'aria-label')) === '金币: 120',
    );
    // The restart and the change of user must reuse the module's screen, not stack a second one on
    // it.
    expect((await run.state()).screens.filter((s) => s.kind === 'module')).toHaveLength(1);
  });

  it('passes every row of the conformance kit, the person’s steps done as a person would', async () => {
    run = await startGtkRun(xvfb, { kit: true });
    const current = run;
    // One promise serves the whole test. The kit gets 150 of the test's 180 seconds, which leaves
    // 30 for starting the host and for the checks.
    const arrived = current.kit!.nextResult(150_000);
    let result: Awaited<typeof arrived>;
    // Copies the table into a variable that the loop can test without blocking on the promise.
    void arrived.then((r) => {
      result = r;
    });
    // A prompt can stay on the page for several rounds; remembering its name keeps the step from
    // being done twice, which could close one screen too many.
    const done = new Set<string>();
    const deadline = Date.now() + 150_000;
    while (!result && Date.now() < deadline) {
      // A failed evaluate counts as no prompt, and the next round asks again.
      const action = await current.module
        .evaluate(() => document.querySelector('[data-prompt]')?.getAttribute('data-prompt') ?? null, null)
        .catch(() => null);
      if (action && !done.has(action)) {
        done.add(action);
        if (action === 'close-webview') {
          // A person looks at the page before closing it.
          await until('the kit’s web page', async () => (await current.web.count('h1')) === 1);
          await current.act({ action: 'back' });
        } else if (action === 'background-foreground') {
          await current.act({ action: 'app', state: 'background' });
          await current.act({ action: 'app', state: 'foreground' });
        } else await current.act({ action: 'back' });
      }
      // Pauses 200 ms between looks at the page, or less when the table arrives meanwhile.
      await Promise.race([arrived, new Promise((resolve) => setTimeout(resolve, 200))]);
    }
    // The callback above was attached before this await, so it has run, and result is set, by the
    // time this line continues.
    await arrived;
    if (!result) throw new Error('the kit posted no table in time');
    const table = formatResult(result);
    // Saved before the expectations, so the table can be read after a failed row too.
    await fs.writeFile(path.join(current.dataDir, 'kit-table.txt'), `${table}\n`);
    expect(result.channel).toBe('ios');
    // Compares the whole list: a missing, extra, repeated or misplaced row fails.
    expect(result.rows.map((row) => row.id)).toEqual(CHECK_IDS);
    // A skipped row counts against the host as well, and the table is the failure message.
    expect(
      result.rows.filter((row) => isFailure(row.status) || row.status === 'skipped'),
      table,
    ).toEqual([]);
    // The text mixes URL separators, non-ASCII characters and a line break, so a slip in escaping
    // on the way to the log would change it.
    expect(await current.log()).toContain(
      'conformance kit: one log line with 衣柜 ✓, "&", "=", "?" and a\nsecond line',
    );
  }, 180_000);
});
