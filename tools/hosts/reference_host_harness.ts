import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { HOST_DIR, MODULE_DIR } from '../../devhost/build';
import { type Sandbox, type SandboxOptions, startSandbox } from '../../devhost/sandbox';
import { deployment } from '../../src/config';
import type { Engine, EngineName, FrameContext, PageDriver, PageOptions } from '../browsers/driver';
import { FrameChecker } from './frame_schema';

type Viewport = { width: number; height: number };

import { launchChromium } from '../browsers/playwright_engine';
import { launchWebKit } from '../browsers/webkit_engine';

export const ENGINES: EngineName[] = ['chromium', 'webkit'];

export function launchEngine(name: EngineName): Promise<Engine> {
  return name === 'webkit' ? launchWebKit() : launchChromium();
}

export async function tempDataDir(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'wardrobe-e2e-'));
}

export async function sandboxAt(
  dataDir: string,
  extra: {
    reset?: boolean;
    proxy?: boolean;
    liveReload?: boolean;
    kit?: NonNullable<SandboxOptions['kit']>;
  } = {},
): Promise<Sandbox> {
  return startSandbox({
    dataDir,
    moduleDir: MODULE_DIR,
    hostDir: HOST_DIR,
    keyPrefix: deployment.keyPrefix,
    ...extra,
  });
}

/** The reference host page, with the module iframe and shortcuts the journeys use. */
export async function openHost(
  engine: Engine,
  sandbox: Sandbox,
  { viewport = { width: 1280, height: 900 }, ...options }: PageOptions & { viewport?: Viewport } = {},
) {
  const page = await engine.newPage(viewport, options);
  await page.goto(sandbox.hostUrl);
  await page.waitFor(
    () =>
      (window as unknown as { devhost?: { lifecycle: string[] } }).devhost?.lifecycle.some((l) =>
        l.endsWith('bridge ready'),
      ),
    null,
    20_000,
  );
  return {
    page,
    module: page.frame('iframe.module-view'),
    web: page.frame('iframe.web-screen'),
    /** Opens a module page as the host's own code would. */
    open: (route: string, args?: Record<string, number>) =>
      page.evaluate(
        ([r, a]) => {
          const host = (window as unknown as { devhost: { openModule(route: string, args?: unknown): void } })
            .devhost;
          host.openModule(
            r as string,
            a ? Object.fromEntries(Object.entries(a).map(([k, v]) => [k, BigInt(v as number)])) : undefined,
          );
        },
        [route, args ?? null] as const,
      ),
  };
}

/**
 * Checks every frame that crossed the reference host's bridge, both ways, against the schema in docs/.
 * `seen` lists each frame's type (and a call's method), so a test can tell the check was not empty.
 */
export async function checkBridgeFrames(
  page: FrameContext,
): Promise<{ violations: string[]; seen: string[] }> {
  const { wire, dropped } = await page.evaluate(() => {
    const bridge = (
      window as unknown as {
        devhost?: { bridge?: { wire: { from: 'module' | 'host'; text: string }[]; wireDropped: number } };
      }
    ).devhost?.bridge;
    return { wire: bridge?.wire ?? [], dropped: bridge?.wireDropped ?? 0 };
  }, null);
  const checker = new FrameChecker();
  for (const { from, text } of wire) checker.check(from, text);
  const violations = [...checker.violations];
  if (dropped > 0) violations.push(`${dropped} frames were dropped from the record before they were checked`);
  return { violations, seen: checker.seen };
}

/** Closes the pages a test opened, with what their bridge carried against the schema. */
export async function closeCheckingFrames(pages: PageDriver[]): Promise<string[]> {
  const violations: string[] = [];
  for (const page of pages.splice(0)) {
    violations.push(...(await checkBridgeFrames(page)).violations);
    await page.close();
  }
  return violations;
}

/** The module's WebView takes a new size, as at a turn of the phone: the host's phone frame, which it fills. */
export async function resizeWebView(page: FrameContext, [width, height]: readonly [number, number]) {
  await page.evaluate(
    ([w, h]) => {
      const phone = document.querySelector<HTMLElement>('.phone');
      if (!phone) throw new Error('no phone frame');
      phone.style.width = `${w}px`;
      phone.style.height = `${h}px`;
    },
    [width, height] as const,
  );
}

/**
 * Sets the system text size in the module's page, as an Android WebView's text zoom does, through the
 * engine's text autosizing (`text-size-adjust`; Chromium with `mobileTextLayout` only). Answers the size
 * a 10 px text is then drawn at, to prove it took.
 */
export function setSystemTextSize(module: FrameContext, percent: number): Promise<number> {
  return module.evaluate((p) => {
    let style = document.getElementById('system-text-size');
    if (!style) {
      style = document.createElement('style');
      style.id = 'system-text-size';
      document.head.appendChild(style);
    }
    style.textContent = `html { -webkit-text-size-adjust: ${p}%; text-size-adjust: ${p}%; }`;
    const probe = document.createElement('span');
    probe.style.fontSize = '10px';
    document.body.appendChild(probe);
    const size = Number.parseFloat(getComputedStyle(probe).fontSize);
    probe.remove();
    return size;
  }, percent);
}
