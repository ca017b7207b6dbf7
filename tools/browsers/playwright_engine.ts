/*
 * Drives Chromium through Playwright behind the engine-neutral driver interface. launchChromium
 * starts one browser, and newPage wraps a page of it in a PageDriver, after setting CPU throttling
 * or a phone's text layout over a DevTools session where asked. The same context function serves
 * the top page and iframes: clicks and reads go through locators, while evaluate and waitFor need
 * the real Page or Frame, looked up at the call.
 */
import fs from 'node:fs/promises';
import {
  type Browser,
  chromium,
  type Frame,
  type FrameLocator,
  type Locator,
  type Page,
} from 'playwright-core';
import { findChromium } from './chromium.ts';
import {
  ACTION_MS,
  type Engine,
  type FrameContext,
  type PageDriver,
  type PageFunction,
  type Target,
} from './driver';

/**
 * Locators are strict, so a click or read that finds two matches throws instead of taking the
 * first; nth counts from 0.
 */
function locate(root: Page | FrameLocator, target: Target): Locator {
  if (typeof target === 'string') return root.locator(target);
  if ('css' in target) return root.locator(target.css).nth(target.nth);
  return root.getByRole(target.role, { name: target.name, exact: target.exact ?? false });
}

/**
 * frame is a function, not a value, so evaluate and waitFor reach the iframe's current document
 * even after the iframe was replaced.
 */
function context(root: Page | FrameLocator, frame: () => Promise<Page | Frame>): FrameContext {
  return {
    evaluate: async <A, R>(fn: PageFunction<A, R>, arg: A) =>
      (await frame()).evaluate(fn as (a: unknown) => R, arg as unknown) as Promise<R>,
    click: (target) => locate(root, target).click(),
    text: (target) => locate(root, target).textContent(),
    attribute: (target, name) => locate(root, target).getAttribute(name),
    count: (target) => locate(root, target).count(),
    waitFor: async (fn, arg, timeoutMs) => {
      // timeoutMs bounds only the condition: finding the iframe comes first and may itself take up
      // to ACTION_MS.
      await (await frame()).waitForFunction(fn as (a: unknown) => unknown, arg as unknown, {
        timeout: timeoutMs,
      });
    },
  };
}

/**
 * `capture`, where given, takes the screenshots instead of Playwright's own, which puts its device
 * metrics back (and with them the page's text layout) to take one.
 */
function pageDriver(
  page: Page,
  capture?: (clip: { x: number; y: number; width: number; height: number } | undefined) => Promise<Buffer>,
): PageDriver {
  // The same bound on finding and acting on an element as the WebDriver engine's.
  page.setDefaultTimeout(ACTION_MS);
  return {
    ...context(page, async () => page),
    goto: async (url) => {
      await page.goto(url);
    },
    frame: (iframeSelector) =>
      context(page.frameLocator(iframeSelector), async () => {
        const frame = await (await page.locator(iframeSelector).elementHandle())?.contentFrame();
        if (!frame) throw new Error(`no frame in ${iframeSelector}`);
        return frame;
      }),
    screenshot: async (file, selector) => {
      if (capture) {
        // boundingBox gives null for an invisible element, so null is an error when a selector was
        // given; without one it stands for the whole viewport.
        const box = selector ? await page.locator(selector).boundingBox() : null;
        if (selector && !box) throw new Error(`no element ${selector} to take a picture of`);
        await fs.writeFile(file, await capture(box ?? undefined));
        return;
      }
      await (selector ? page.locator(selector).screenshot({ path: file }) : page.screenshot({ path: file }));
    },
    close: () => page.close(),
  };
}

export interface ChromiumOptions {
  /** Slows each page's main thread this many times (DevTools CPU throttling), as a low-end phone is. */
  cpuRate?: number;
}

export async function launchChromium({ cpuRate = 1 }: ChromiumOptions = {}): Promise<Engine> {
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  return {
    name: 'chromium',
    newPage: async (viewport, options) => {
      const page = await browser.newPage({ viewport });
      // Both settings need DevTools. With cpuRate 4 and no mobileTextLayout the page is throttled
      // but keeps Playwright's own screenshots.
      if (cpuRate === 1 && !options?.mobileTextLayout) return pageDriver(page);
      const devtools = await page.context().newCDPSession(page);
      if (cpuRate !== 1) await devtools.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
      if (!options?.mobileTextLayout) return pageDriver(page);
      // Only the text layout of a phone: the page keeps the desktop's classic scrollbars and its size.
      await devtools.send('Emulation.setDeviceMetricsOverride', {
        ...viewport,
        deviceScaleFactor: 1,
        mobile: false,
        textLayoutMode: 'mobile',
      });
      return pageDriver(page, async (clip) => {
        // With scale 1 and the deviceScaleFactor of 1 set above, a box of 300 by 200 CSS pixels
        // gives a PNG of 300 by 200.
        const { data } = await devtools.send('Page.captureScreenshot', {
          format: 'png',
          ...(clip ? { clip: { ...clip, scale: 1 } } : {}),
        });
        return Buffer.from(data, 'base64');
      });
    },
    close: () => browser.close(),
  };
}
