/*
 * Checks when carousels turn by themselves and how their slide and the drawer's are timed. Pages
 * are opened through the scripted host, time moves through wait, and turns are read from the debug
 * lines or from the track's position. Autoplay is held by reduced motion, by a hidden page, app or
 * document, and by focus on the banner over the pictures. Changed browser settings are put back
 * through fixture.cleanup.
 */
import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import '../../src/styles.css';
import { phoneRoot, startPages } from '../support/browser_pages';
import { ok } from '../support/scripted_api';
import { companion, garment, shopData } from '../support/shop_fixtures';

const fixture = phoneRoot();

async function reduceMotion(reduce: boolean) {
  await commands.emulateReducedMotion(reduce);
  // The emulation belongs to the browser and not to the page's DOM, so it would carry over into
  // the next test if left on.
  fixture.cleanup.push(() => commands.emulateReducedMotion(false));
}

/** The test page's carousel, whose every turn writes the new index to the debug console. */
async function openTestPage() {
  const pages = await startPages(fixture.root, (run) => fixture.cleanup.push(run));
  const id = pages.host.push('/test');
  await pages.flush();
  // Only lines of a single digit count as turns, so an index of 10 or more would be missed; the
  // list is filtered afresh at each call.
  const turns = () => pages.debug.lines.filter((line) => /^\d$/.test(line));
  return { ...pages, id, turns };
}

function swipeLeft(element: HTMLElement) {
  const at = (type: string, x: number) =>
    element.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: 100, pointerId: 3, bubbles: true }));
  at('pointerdown', 300);
  at('pointermove', 250);
  at('pointermove', 150);
  at('pointerup', 150);
}

describe('motion', () => {
  it.each([
    { reduce: false, turnsAlone: ['1', '2', '3'], slide: 'transform 300ms', drawer: '0.25s' },
    { reduce: true, turnsAlone: [], slide: 'none', drawer: '0s' },
  ])(
    'with reduced motion $reduce the carousel turns $turnsAlone by itself and slides with "$slide"',
    async ({ reduce, turnsAlone, slide, drawer }) => {
      await reduceMotion(reduce);
      const page = await openTestPage();
      for (let i = 0; i < 3; i++) await page.wait(3000);
      expect(page.turns()).toEqual(turnsAlone);
      // Three turns have happened by now, or none with reduced motion, so the swipe is measured as
      // one more than that.
      const before = page.turns().length;
      swipeLeft(fixture.root.querySelector<HTMLElement>('.carousel')!);
      await page.flush();
      // A swipe still turns the picture, at once when motion is reduced.
      expect(page.turns()).toHaveLength(before + 1);
      expect(fixture.root.querySelector<HTMLElement>('.carousel-track')!.style.transition).toBe(slide);
      // The drawer's slide follows the setting through the style sheet.
      page.host.pop(page.id);
      page.host.push('/shop');
      await page.flush();
      expect(getComputedStyle(fixture.root.querySelector('.ai-drawer')!).transitionDuration).toBe(drawer);
    },
  );

  // An own property on document shadows the browser's getter until it is deleted, which needs
  // configurable: true. The event is dispatched by hand because redefining the property raises
  // none.
  const hideDocument = (hidden: boolean) => {
    if (hidden)
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    else Reflect.deleteProperty(document, 'visibilityState');
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it.each([
    {
      while: 'the page is covered by a host screen',
      away: (p: Awaited<ReturnType<typeof openTestPage>>) =>
        p.host.send({ type: 'page', op: 'hide', uniqueId: p.id }),
      back: (p: Awaited<ReturnType<typeof openTestPage>>) =>
        p.host.send({ type: 'page', op: 'show', uniqueId: p.id }),
    },
    {
      while: 'the app is in the background',
      away: (p: Awaited<ReturnType<typeof openTestPage>>) =>
        p.host.send({ type: 'app', state: 'background' }),
      back: (p: Awaited<ReturnType<typeof openTestPage>>) =>
        p.host.send({ type: 'app', state: 'foreground' }),
    },
    { while: 'the document is hidden', away: () => hideDocument(true), back: () => hideDocument(false) },
  ])('autoplay holds while $while and goes on after', async ({ away, back }) => {
    const page = await openTestPage();
    // Registered before the document is hidden, so a failed expectation cannot leave it hidden for
    // later tests; deleting a property that is not there does no harm.
    fixture.cleanup.push(() => hideDocument(false));
    await page.wait(3000);
    expect(page.turns()).toEqual(['1']);
    away(page);
    await page.flush();
    for (let i = 0; i < 3; i++) await page.wait(3000);
    expect(page.turns()).toEqual(['1']);
    back(page);
    await page.flush();
    await page.wait(3000);
    // One interval after the return gives one turn: the three intervals spent away are not made
    // up.
    expect(page.turns()).toEqual(['1', '2']);
  });

  it('the garment pictures hold still while the VIP banner over them has focus', async () => {
    const pages = await startPages(fixture.root, (run) => fixture.cleanup.push(run), {
      '/v1/ai/mall': () => ok({ list: [companion(12)] }),
      '/v1/ai/clothingMall': () => ok(shopData([garment(1, 1)])),
    });
    pages.host.push('/shop');
    await pages.flush();
    const position = () => fixture.root.querySelector<HTMLElement>('.carousel-track')!.dataset.position;
    const wait = pages.wait;
    await wait(3000);
    expect(position()).toBe('2');
    const banner = fixture.root.querySelector<HTMLElement>('.vip-banner')!;
    banner.focus();
    await pages.flush();
    for (let i = 0; i < 3; i++) await wait(3000);
    expect(position()).toBe('2');
    banner.blur();
    await pages.flush();
    await wait(3000);
    // Only a move away from 2 is asked for; which position follows is left open.
    expect(position()).not.toBe('2');
  });
});
