/*
 * Opens the built bundle in Chromium as an Android host would, from a file: URL and from the asset
 * loader's origin, each with storage kept and refused. A local HTTPS server plays the asset
 * loader, and a resolver rule sends its host name there. Each case starts a sandbox, attaches the
 * Android host to a new page and then navigates, so the handshake and the calls are recorded from
 * the first frame. The shop, the storage, the recorded frames and the collected errors are then
 * checked in turn.
 */
import https from 'node:https';
import type net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MODULE_DIR } from '../../devhost/build';
import { makeCertificates } from '../../devhost/net/dev_certificates';
import type { Sandbox } from '../../devhost/sandbox';
import { findChromium } from '../../tools/browsers/chromium.ts';
import { attachAndroidHost } from '../../tools/hosts/android_host';
import { sandboxAt, tempDataDir } from '../../tools/hosts/reference_host_harness';
import { serveFile } from '../../tools/http/static_files';

/** Android's asset loader serves an app's assets under this origin and path. */
const ASSET_HOST = 'appassets.androidplatform.net';
/**
 * The closing slash matters twice: a path such as /assetsX does not match the prefix, and the
 * slice in the server keeps this slash as the start of the inner path.
 */
const ASSET_PATH = '/assets/';

let assetServer: https.Server;
let browser: Browser;
let sandbox: Sandbox | undefined;

beforeAll(async () => {
  // The bundle under the asset loader's path prefix, so the relative paths are tried below the root.
  const certs = await makeCertificates([ASSET_HOST]);
  assetServer = https.createServer({ key: certs.keyPem, cert: certs.certPem }, async (req, res) => {
    const url = new URL(req.url ?? '/', `https://${ASSET_HOST}`);
    // The prefix has 8 characters and the slice starts at 7, so /assets/index.html becomes
    // /index.html and /assets/assets/a.js becomes /assets/a.js.
    const inside = url.pathname.startsWith(ASSET_PATH)
      ? url.pathname.slice(ASSET_PATH.length - 1)
      : undefined;
    // A path outside the prefix is never handed to serveFile; it gets a 404, as does one for which
    // serveFile gives a falsy answer.
    if (inside === undefined || !(await serveFile(MODULE_DIR, inside, res))) res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, and
  // the browser's resolver rule needs it, so the launch has to come after this.
  await new Promise<void>((resolve) => assetServer.listen(0, '127.0.0.1', resolve));
  const port = (assetServer.address() as net.AddressInfo).port;
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      // The asset loader's own name, answered by the loopback server; nothing leaves the machine.
      `--host-resolver-rules=MAP ${ASSET_HOST} 127.0.0.1:${port}`,
    ],
  });
});
afterAll(async () => {
  await browser.close();
  // The browser is closed first, since this callback comes only after the server's open
  // connections have ended.
  await new Promise((resolve) => assetServer.close(resolve));
});
afterEach(async () => {
  await sandbox?.close();
  sandbox = undefined;
});

/** Makes reading `localStorage` throw, as in a WebView that refuses storage to the page. */
function refuseStorage(page: Page) {
  // An init script runs before the page's own scripts, but only on navigations that follow, so
  // this has to be called before goto.
  return page.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      // The error comes from reading the property itself, before any getItem or setItem, so code
      // that guards only those calls would still fail.
      get() {
        throw new DOMException('access is denied for this document', 'SecurityError');
      },
    });
  });
}

const FILE_URL = pathToFileURL(path.join(MODULE_DIR, 'index.html')).href;
const ASSET_URL = `https://${ASSET_HOST}${ASSET_PATH}index.html`;

describe('the built bundle, opened as an Android host opens it', () => {
  it.each([
    { from: 'a file: URL', url: FILE_URL, storage: 'kept' },
    { from: 'a file: URL', url: FILE_URL, storage: 'refused' },
    { from: 'the asset loader origin', url: ASSET_URL, storage: 'kept' },
    { from: 'the asset loader origin', url: ASSET_URL, storage: 'refused' },
  ])(
    'from $from with storage $storage: the handshake, the calls, a populated /shop',
    async ({ url, storage }) => {
      sandbox = await sandboxAt(await tempDataDir(), { reset: true });
      // A new context for each case keeps the storage of one run out of the next. Certificate
      // errors are ignored because the asset server uses a certificate generated for this test.
      const context = await browser.newContext({
        viewport: { width: 375, height: 812 },
        ignoreHTTPSErrors: true,
      });
      const page = await context.newPage();
      const consoleLines: string[] = [];
      const pageErrors: string[] = [];
      // Both listeners are added before navigation, so messages and errors from start-up are
      // collected too.
      page.on('console', (message) => consoleLines.push(message.text()));
      page.on('pageerror', (error) => pageErrors.push(String(error)));
      const host = await attachAndroidHost(page, {
        relayUrl: `${sandbox.hostUrl}devhost/http`,
        apiOrigin: sandbox.apiOrigin,
        webOrigin: sandbox.webOrigin,
      });
      if (storage === 'refused') await refuseStorage(page);
      try {
        await page.goto(url);
        await expect.poll(() => page.locator('.shop-item').count(), { timeout: 15_000 }).toBe(12);
        // The address must be unchanged after loading, so a redirect or a rewritten location would
        // fail here.
        expect(await page.evaluate(() => location.href)).toBe(url);
        await expect
          .poll(() => page.locator('.balance-button').getAttribute('aria-label'), { timeout: 5000 })
          .toBe('金币: 300');
        // A screen reader picks its voice from the nearest language declared around a text.
        expect(
          await page
            .locator('.shop-item')
            .first()
            .evaluate((card) => card.closest('[lang]')?.getAttribute('lang')),
        ).toBe('zh-CN');
        // The first visit's picker opens by itself and records the visit in the preferences.
        await expect
          .poll(() => page.locator('.ai-drawer').getAttribute('data-open'), { timeout: 10_000 })
          .toBe('true');
        const storedKeys = () =>
          page.evaluate(() => {
            // Null means that storage refused to be read, which the check below tells apart from
            // an empty list, where storage works but holds no matching key.
            try {
              return Object.keys(localStorage).filter((key) => key.startsWith('wardrobe.'));
            } catch {
              return null;
            }
          });
        const debugLines = consoleLines.filter((line) =>
          /^Preferences: .*kept for this run only$/.test(line),
        );
        if (storage === 'kept') {
          // Polled, because the key may be written a little after the drawer is seen open.
          await expect.poll(async () => (await storedKeys())?.length).toBeGreaterThan(0);
          expect(debugLines).toEqual([]);
        } else {
          expect(await storedKeys()).toBeNull();
          // Exactly one line is expected: silence about the refusal fails, and so does repeating
          // the message.
          expect(debugLines).toHaveLength(1);
        }

        const types = host.received.map((frame) => frame.type);
        expect(types[0]).toBe('hello');
        const calls = host.received.filter((frame) => frame.type === 'call').map((frame) => frame.method);
        expect(calls[0]).toBe('getSystemProxy');
        expect(calls.filter((method) => method === 'http').length).toBeGreaterThanOrEqual(2);
        // Nothing went to the host's log: no error anywhere on the way.
        expect(host.commands.filter((action) => action.startsWith('talvora://method/log'))).toEqual([]);
        expect(host.problems).toEqual([]);
        expect(pageErrors).toEqual([]);
      } finally {
        // Runs after a failed assertion as well, so no page stays open in the browser that the
        // cases share.
        await context.close();
      }
    },
  );
});
