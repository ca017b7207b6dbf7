/*
 * Checks which theme the shop draws from the system's colour scheme and the host's setAppInfo
 * events. openShop starts the page and returns drawn, which reads the theme attribute and computed
 * colours, and the tests compare that result as a whole with LIGHT or DARK. An explicit light or
 * dark outranks the system, "system" follows it, and a refused value leaves the theme and the app
 * info as they were.
 */
import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import '../../src/styles.css';
import { AppController } from '../../src/app/app_controller';
import { Get } from '../../src/platform/runtime/facades';
import { transitionsEnded } from '../support/animations';
import { phoneRoot, startPages } from '../support/browser_pages';

const fixture = phoneRoot();

async function systemScheme(scheme: 'light' | 'dark') {
  await commands.emulateColorScheme(scheme);
  fixture.cleanup.push(() => commands.emulateColorScheme('light'));
}

/** The shop open, and what it draws: the theme on the root, its declared scheme and a few surfaces. */
async function openShop() {
  const pages = await startPages(fixture.root, (run) => fixture.cleanup.push(run));
  pages.host.push('/shop');
  await pages.flush();
  const page = fixture.root.querySelector<HTMLElement>('.shop-page')!;
  const drawn = async () => {
    // The tabs' colour is a transition: read the colours once it has arrived.
    await transitionsEnded();
    return {
      theme: document.documentElement.dataset.theme,
      colorScheme: getComputedStyle(document.documentElement).colorScheme,
      page: getComputedStyle(page).backgroundColor,
      tab: getComputedStyle(fixture.root.querySelector('[role=tab][aria-selected=true]')!).color,
      card: getComputedStyle(fixture.root.querySelector('.card-text')!).color,
    };
  };
  // Sent as a host event and then flushed, so a drawn() called afterwards sees the page redrawn.
  const setAppInfo = async (args: Record<string, unknown>) => {
    pages.host.event({ action: 'setAppInfo', ...args });
    await pages.flush();
  };
  return { ...pages, page, drawn, setAppInfo };
}

const LIGHT = {
  theme: 'light',
  colorScheme: 'light',
  page: 'rgb(255, 255, 255)',
  tab: 'rgb(34, 34, 34)',
  card: 'rgb(112, 112, 112)',
};
const DARK = {
  theme: 'dark',
  colorScheme: 'dark',
  page: 'rgb(23, 24, 29)',
  tab: 'rgb(237, 237, 242)',
  card: 'rgb(163, 163, 174)',
};
/** Leaves the field out of the event: absent is not a choice, so the theme stays as it was. */
const ABSENT = Symbol('absent');

describe('theme', () => {
  // The events in sent reach the open page in turn. "light" and then "system" under a dark system
  // ends DARK, so "system" takes back an earlier choice, while a null or absent theme leaves the
  // dark chosen before.
  it.each([
    { system: 'light', sent: [], drawn: LIGHT },
    { system: 'dark', sent: [], drawn: DARK },
    { system: 'light', sent: ['system'], drawn: LIGHT },
    { system: 'dark', sent: ['system'], drawn: DARK },
    { system: 'light', sent: ['dark'], drawn: DARK },
    { system: 'dark', sent: ['light'], drawn: LIGHT },
    { system: 'dark', sent: ['light', 'system'], drawn: DARK },
    { system: 'light', sent: ['dark', ABSENT], drawn: DARK },
    { system: 'light', sent: ['dark', null], drawn: DARK },
  ] as const)(
    'under a $system system, setAppInfo with $sent draws the $drawn.theme theme',
    async ({ system, sent, drawn }) => {
      await systemScheme(system);
      const shop = await openShop();
      // The absent case still sends a deviceId, so the event carries a field and merely has no
      // theme.
      for (const theme of sent) await shop.setAppInfo(theme === ABSENT ? { deviceId: 'd-2' } : { theme });
      expect(await shop.drawn()).toEqual(drawn);
    },
  );

  // Texts outside the three names are refused for their value, other types for not being a text.
  // The empty text counts as a wrong value and not as absent.
  it.each([
    { bad: 'Dark', expected: '"light", "dark" or "system", got a text ("Dark")' },
    { bad: 'auto', expected: '"light", "dark" or "system", got a text ("auto")' },
    { bad: '', expected: '"light", "dark" or "system", got a text ("")' },
    { bad: 1n, expected: 'a text, got an integer (1)' },
    { bad: true, expected: 'a text, got a boolean (true)' },
  ])(
    'a theme of $bad is refused with the type-error line, and nothing of its event applied',
    async ({ bad, expected }) => {
      const shop = await openShop();
      await shop.setAppInfo({ theme: 'dark' });
      // A copy, because a reference could change along with the controller's object, and the
      // comparison below would then pass whatever the event did.
      const before = { ...Get.find(AppController).appInfo };
      await shop.setAppInfo({ theme: bad, deviceId: 'd-2' });
      expect(await shop.drawn()).toEqual(DARK);
      expect({ ...Get.find(AppController).appInfo }).toEqual(before);
      expect(shop.debug.lines).toContainEqual(
        expect.stringContaining(
          `handling the host event commonEvent\nJsonTypeError: AppInfoModel.theme: expected ${expected}`,
        ),
      );
    },
  );

  it('switches on the open page at once, and under "system" follows the system while open', async () => {
    // Also registers the return to light, which covers the direct emulateColorScheme calls further
    // down.
    await systemScheme('light');
    const shop = await openShop();
    const cards = [...fixture.root.querySelectorAll('.shop-item')];
    expect(await shop.drawn()).toEqual(LIGHT);
    await shop.setAppInfo({ theme: 'dark' });
    expect(await shop.drawn()).toEqual(DARK);
    // The host's choice wins over the system's.
    await commands.emulateColorScheme('dark');
    await commands.emulateColorScheme('light');
    // The system went to dark and back to light, so a page that followed it would be light now.
    expect(await shop.drawn()).toEqual(DARK);
    await shop.setAppInfo({ theme: 'system' });
    expect(await shop.drawn()).toEqual(LIGHT);
    await commands.emulateColorScheme('dark');
    // The browser reports a changed scheme to the page in its own time, so the drawn colours are
    // polled instead of read once.
    await expect.poll(() => shop.drawn()).toEqual(DARK);
    await commands.emulateColorScheme('light');
    await expect.poll(() => shop.drawn()).toEqual(LIGHT);
    // Redrawn in place: the same page and cards, no reload.
    expect(fixture.root.querySelector('.shop-page')).toBe(shop.page);
    expect([...fixture.root.querySelectorAll('.shop-item')]).toEqual(cards);
  });
});
