import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { PNG } from 'pngjs';
import type { Client } from 'webdriver';
import { unusedPort } from '../http/route_table';
import {
  ACTION_MS,
  describeTarget,
  type Engine,
  type FrameContext,
  type PageDriver,
  type PageFunction,
  type Target,
} from './driver';
import { findWebKitWebDriver, findXvfb } from './webkit.ts';

/** The key of an element reference on the wire. */
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

/** Bounds every wait here: a start-up, a page load, one script (and ACTION_MS an element to act on). */
const START_MS = 20_000;
// Opening a session starts a whole browser process, the slowest step on a loaded machine; the bound is for
// a driver that hangs, not a speed check.
const SESSION_MS = 45_000;
const POLL_MS = 50;

/** tsx keeps function names with a helper that the page does not have; inside a page it can be a no-op. */
export const NAME_SHIM = 'const __name = (target) => target;';

/** A target as it crosses into a page script: a regular expression goes as its source and flags. */
export function wireTarget(target: Target) {
  if (typeof target !== 'object' || !('role' in target)) return target;
  const { name } = target;
  return {
    role: target.role,
    exact: target.exact ?? false,
    name: typeof name === 'string' ? name : { source: name.source, flags: name.flags },
  };
}

type ElementRef = Record<typeof ELEMENT_KEY, string>;

/** A child process whose last output lines go into the error when it fails. */
function tracked(child: ChildProcess, name: string) {
  const tail: string[] = [];
  const keep = (chunk: Buffer) => {
    tail.push(...chunk.toString().split('\n').filter(Boolean));
    tail.splice(0, Math.max(0, tail.length - 20));
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let exited: string | undefined;
  child.once('exit', (code, signal) => {
    exited = `${name} exited (${signal ?? code})`;
  });
  child.once('error', (error) => {
    exited = `${name} failed to start: ${error.message}`;
  });
  return {
    child,
    exited: () => exited,
    why: () => [exited ?? `${name} did not answer`, ...tail].join('\n'),
  };
}

/** The processes below pid (the driver's browser and its web processes), from /proc. */
async function descendants(pid: number): Promise<number[]> {
  const parents = new Map<number, number[]>();
  for (const entry of await fs.readdir('/proc').catch(() => [])) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await fs.readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The name in parentheses may hold spaces; the parent id is the second field after it.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!Number.isInteger(ppid)) continue;
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  const walk = (from: number) => {
    for (const child of parents.get(from) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** Ends a child we started, and with its tree also every process it started, so none outlives the run. */
export async function stop(child: ChildProcess, tree = false): Promise<void> {
  const below = tree && child.pid !== undefined ? await descendants(child.pid) : [];
  if (child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    if ((await Promise.race([gone, sleep(5000, 'late')])) === 'late') child.kill('SIGKILL');
  }
  for (const pid of below) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** Xvfb picks a free display itself (-displayfd), so parallel runs on one machine never collide. */
export async function startXvfb() {
  const child = spawn(
    findXvfb(),
    ['-displayfd', '3', '-nolisten', 'tcp', '-noreset', '-screen', '0', '1600x1200x24'],
    {
      stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    },
  );
  const xvfb = tracked(child, 'Xvfb');
  const fd = child.stdio[3] as Readable;
  let written = '';
  fd.on('data', (chunk: Buffer) => {
    written += chunk.toString();
  });
  const deadline = Date.now() + START_MS;
  while (!written.includes('\n')) {
    if (xvfb.exited() || Date.now() > deadline) {
      await stop(child);
      throw new Error(`Xvfb did not start\n${xvfb.why()}`);
    }
    await sleep(POLL_MS);
  }
  return { child, display: `:${written.trim()}` };
}

/** The driver takes a port number, not 0; a port taken between the look-up and its start means another try. */
async function startDriver(display: string, home: string) {
  const binary = findWebKitWebDriver();
  let why = '';
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await unusedPort();
    const child = spawn(binary, [`--port=${port}`, '--host=127.0.0.1'], {
      // A home of its own: browsers of runs side by side never share a cache, a profile or their locks.
      env: {
        ...process.env,
        DISPLAY: display,
        WAYLAND_DISPLAY: '',
        NO_AT_BRIDGE: '1',
        HOME: home,
        XDG_CACHE_HOME: path.join(home, 'cache'),
        XDG_CONFIG_HOME: path.join(home, 'config'),
        XDG_DATA_HOME: path.join(home, 'data'),
        XDG_RUNTIME_DIR: path.join(home, 'runtime'),
        MESA_SHADER_CACHE_DISABLE: 'true',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const driver = tracked(child, 'WebKitWebDriver');
    const deadline = Date.now() + START_MS;
    while (!driver.exited() && Date.now() < deadline) {
      const ready = await fetch(`http://127.0.0.1:${port}/status`, { signal: AbortSignal.timeout(2000) })
        .then(async (r) => ((await r.json()) as { value?: { ready?: boolean } }).value?.ready === true)
        .catch(() => false);
      if (ready) return { child, port, why: driver.why };
      await sleep(POLL_MS * 4);
    }
    why = driver.why();
    await stop(child, true);
  }
  throw new Error(`WebKitWebDriver did not start\n${why}`);
}

/** Runs in the page: the elements a target names, with the role lookup the accessibility tree would do. */
export function resolveInPage(
  target:
    | string
    | { css: string; nth: number }
    | { role: string; name: string | { source: string; flags: string }; exact: boolean },
  action: 'click' | 'text' | 'attribute' | 'count',
  attribute: string,
) {
  const norm = (text: string) => text.replace(/\s+/g, ' ').trim();
  const hidden = (element: Element) => {
    for (let e: Element | null = element; e; e = e.parentElement) {
      if (e.getAttribute('aria-hidden') === 'true') return true;
    }
    return element.getClientRects().length === 0 || getComputedStyle(element).visibility !== 'visible';
  };
  const textOf = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
    if (!(node instanceof Element) || node.getAttribute('aria-hidden') === 'true') return '';
    if (node instanceof HTMLImageElement) return node.alt;
    return Array.from(node.childNodes).map(textOf).join('');
  };
  const nameOf = (element: Element) => {
    const by = element.getAttribute('aria-labelledby');
    if (by)
      return norm(
        by
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' '),
      );
    const label = element.getAttribute('aria-label');
    if (label?.trim()) return norm(label);
    return norm(textOf(element)) || norm(element.getAttribute('title') ?? '');
  };
  const roleOf = (element: Element) => {
    const explicit = element.getAttribute('role')?.trim().split(/\s+/)[0];
    if (explicit) return explicit;
    if (element instanceof HTMLButtonElement) return 'button';
    if (
      element instanceof HTMLInputElement &&
      ['button', 'submit', 'reset', 'image'].includes(element.type)
    ) {
      return 'button';
    }
    return '';
  };
  let found: Element[];
  if (typeof target === 'string') found = Array.from(document.querySelectorAll(target));
  else if ('css' in target)
    found = Array.from(document.querySelectorAll(target.css)).slice(target.nth, target.nth + 1);
  else {
    const wanted = target.name;
    const matches = (name: string) =>
      typeof wanted === 'string'
        ? target.exact
          ? name === wanted
          : name.toLowerCase().includes(norm(wanted).toLowerCase())
        : new RegExp(wanted.source, wanted.flags).test(name);
    found = Array.from(document.querySelectorAll('*')).filter(
      (e) => roleOf(e) === target.role && !hidden(e) && matches(nameOf(e)),
    );
  }
  const one = found.length === 1 ? found[0] : undefined;
  return {
    count: found.length,
    element: action === 'click' ? (one ?? null) : null,
    ready: action !== 'click' || (one !== undefined && !hidden(one) && !(one as HTMLButtonElement).disabled),
    value:
      one === undefined
        ? null
        : action === 'text'
          ? one.textContent
          : action === 'attribute'
            ? one.getAttribute(attribute)
            : null,
  };
}

type Resolved = { count: number; element: ElementRef | null; ready: boolean; value: string | null };

const transient = /stale element|not interactable|click intercepted|no such element|no such frame/i;

function session(client: Client): PageDriver {
  /** Puts the session into the top document, or into the iframe selector finds there. */
  async function enter(iframeSelector: string | undefined): Promise<boolean> {
    await client.switchToFrame(null);
    if (!iframeSelector) return true;
    const [frame] = await client.findElements('css selector', iframeSelector);
    if (!frame) return false;
    await client.switchToFrame(frame);
    return true;
  }

  async function run<R>(
    iframeSelector: string | undefined,
    fn: PageFunction<unknown, R>,
    arg: unknown,
  ): Promise<R> {
    if (!(await enter(iframeSelector))) throw new Error(`no frame ${iframeSelector}`);
    const outcome = (await client.executeAsyncScript(
      `${NAME_SHIM}
       const done = arguments[arguments.length - 1];
       const arg = arguments[0];
       Promise.resolve().then(() => (${fn.toString()})(arg)).then(
         (value) => done({ ok: true, value: value === undefined ? null : value }),
         (error) => done({ ok: false, error: error instanceof Error ? error.name + ': ' + error.message + '\\n' + error.stack : String(error) }));`,
      [arg as object],
    )) as { ok: true; value: R } | { ok: false; error: string };
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.value;
  }

  /** One look-up of a target in the frame; undefined when the frame is not there. */
  async function query(
    iframeSelector: string | undefined,
    target: Target,
    action: 'click' | 'text' | 'attribute' | 'count',
    attribute = '',
  ): Promise<Resolved | undefined> {
    if (!(await enter(iframeSelector))) return undefined;
    return (await client.executeScript(
      `${NAME_SHIM} return (${resolveInPage.toString()}).apply(null, arguments);`,
      [wireTarget(target), action, attribute],
    )) as Resolved;
  }

  /** Resolves a target until it settles, within ACTION_MS: an element to act on must be the only match. */
  async function resolve(
    iframeSelector: string | undefined,
    target: Target,
    action: 'click' | 'text' | 'attribute',
    attribute = '',
  ): Promise<Resolved> {
    const deadline = Date.now() + ACTION_MS;
    let last = 'no match';
    for (;;) {
      try {
        const got = await query(iframeSelector, target, action, attribute);
        if (got && got.count > 1) throw new Error(`${describeTarget(target)} matches ${got.count} elements`);
        if (got?.count === 1 && got.ready) return got;
        last = !got ? `no frame ${iframeSelector}` : got.count === 0 ? 'no match' : 'not visible or disabled';
      } catch (error) {
        if (!transient.test(String(error))) throw error;
        last = String(error);
      }
      if (Date.now() > deadline) throw new Error(`${describeTarget(target)}: ${last} after ${ACTION_MS} ms`);
      await sleep(POLL_MS);
    }
  }

  function context(iframeSelector?: string): FrameContext {
    return {
      evaluate: <A, R>(fn: PageFunction<A, R>, arg: A) =>
        run(iframeSelector, fn as PageFunction<unknown, R>, arg),
      click: async (target) => {
        const deadline = Date.now() + ACTION_MS;
        for (;;) {
          const { element } = await resolve(iframeSelector, target, 'click');
          try {
            await client.elementClick((element as ElementRef)[ELEMENT_KEY]);
            return;
          } catch (error) {
            // Covered or re-rendered between the look-up and the click: look it up again, as a user would.
            if (!transient.test(String(error)) || Date.now() > deadline) throw error;
            await sleep(POLL_MS);
          }
        }
      },
      text: async (target) => (await resolve(iframeSelector, target, 'text')).value,
      attribute: async (target, name) => (await resolve(iframeSelector, target, 'attribute', name)).value,
      count: async (target) => (await query(iframeSelector, target, 'count'))?.count ?? 0,
      waitFor: async (fn, arg, timeoutMs) => {
        const deadline = Date.now() + timeoutMs;
        let last: unknown = 'false';
        for (;;) {
          try {
            if (await run(iframeSelector, fn as PageFunction<unknown, unknown>, arg)) return;
          } catch (error) {
            last = error;
          }
          if (Date.now() > deadline)
            throw new Error(`condition not met within ${timeoutMs} ms: ${String(last)}`);
          await sleep(POLL_MS);
        }
      },
    };
  }

  return {
    ...context(),
    goto: async (url) => {
      await client.switchToFrame(null);
      await client.navigateTo(url);
    },
    frame: (iframeSelector) => context(iframeSelector),
    screenshot: async (file, selector) => {
      await client.switchToFrame(null);
      if (!selector) return fs.writeFile(file, Buffer.from(await client.takeScreenshot(), 'base64'));
      // The driver's own element picture is shifted against the page, so the element is cut out of the
      // viewport's picture at its box instead.
      const box = (await client.executeScript(
        `const e = document.querySelector(arguments[0]);
         if (!e) return null;
         e.scrollIntoView({ block: 'nearest', inline: 'nearest' });
         const r = e.getBoundingClientRect();
         return [r.left, r.top, r.width, r.height, devicePixelRatio];`,
        [selector],
      )) as [number, number, number, number, number] | null;
      if (!box) throw new Error(`no element ${selector} to take a picture of`);
      const [left, top, width, height, ratio] = box;
      const full = PNG.sync.read(Buffer.from(await client.takeScreenshot(), 'base64'));
      const x = Math.round(left * ratio);
      const y = Math.round(top * ratio);
      const part = new PNG({ width: Math.round(width * ratio), height: Math.round(height * ratio) });
      PNG.bitblt(full, part, x, y, part.width, part.height, 0, 0);
      await fs.writeFile(file, PNG.sync.write(part));
    },
    close: () => client.deleteSession(),
  };
}

/** WebKit through its WebDriver server on a virtual display of its own; each page is a fresh browser. */
export async function launchWebKit(): Promise<Engine> {
  // The client's notices about its own API and connections would bury the test output; its loggers read
  // these when it loads.
  process.env.DISABLE_WEBDRIVERIO_DEPRECATION_WARNINGS = 'true';
  process.env.WDIO_LOG_LEVEL ??= 'error';
  const { default: WebDriver } = await import('webdriver');
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'wardrobe-webkit-'));
  await fs.mkdir(path.join(home, 'runtime'), { mode: 0o700 });
  const xvfb = await startXvfb();
  let driver: Awaited<ReturnType<typeof startDriver>>;
  try {
    driver = await startDriver(xvfb.display, home);
  } catch (error) {
    await stop(xvfb.child);
    await fs.rm(home, { recursive: true, force: true });
    throw error;
  }
  // A run that dies without its teardown still takes its display and driver with it.
  const orphans = () => {
    driver.child.kill('SIGKILL');
    xvfb.child.kill('SIGKILL');
  };
  process.once('exit', orphans);
  const open = new Set<Client>();
  return {
    name: 'webkit',
    newPage: async ({ width, height }) => {
      const client = await WebDriver.newSession({
        hostname: '127.0.0.1',
        port: driver.port,
        path: '/',
        // Every failed command reaches the caller as an error; the client's own log would also print the
        // transient ones a click retries through.
        logLevel: 'silent',
        connectionRetryCount: 0,
        connectionRetryTimeout: SESSION_MS,
        capabilities: { 'webkitgtk:browserOptions': { args: ['--automation'] } } as WebdriverIO.Capabilities,
      }).catch((error: unknown) => {
        throw new Error(`no WebKit session: ${String(error)}\n${driver.why()}`);
      });
      open.add(client);
      await client.setTimeouts(0, START_MS, START_MS);
      // The window's size includes what it draws around the page; correct once by the difference.
      await client.setWindowRect(null, null, width, height);
      const inner = (await client.executeScript('return [innerWidth, innerHeight]', [])) as [number, number];
      if (inner[0] !== width || inner[1] !== height) {
        await client.setWindowRect(null, null, 2 * width - inner[0], 2 * height - inner[1]);
      }
      const page = session(client);
      return {
        ...page,
        close: async () => {
          open.delete(client);
          await page.close();
        },
      };
    },
    close: async () => {
      for (const client of open) await client.deleteSession().catch(() => {});
      open.clear();
      await stop(driver.child, true);
      await stop(xvfb.child);
      await fs.rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      process.removeListener('exit', orphans);
    },
  };
}
