/**
 * Drives the GTK reference host (hosts/gtk) the way the journeys drive a browser: a sandbox and, for the
 * kit, its server on loopback; the host on a virtual display of its own; and its test-only control
 * endpoint to act as a person would and to look into its two WebViews.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { KIT_DIR } from '../../devhost/build';
import { type KitServer, startKitServer } from '../../devhost/conformance/kit_server';
import { type RunningGtkHost, startGtkHost } from '../../devhost/gtk_host';
import { loadDevCertificates } from '../../devhost/net/dev_certificates';
import type { Sandbox } from '../../devhost/sandbox';
import {
  ACTION_MS,
  describeTarget,
  type FrameContext,
  type PageFunction,
  type Target,
} from '../browsers/driver';
import { NAME_SHIM, resolveInPage, startXvfb, stop, wireTarget } from '../browsers/webkit_engine';
import { sandboxAt, tempDataDir } from './reference_host_harness';

const POLL_MS = 50;
const START_MS = 30_000;

export type Xvfb = Awaited<ReturnType<typeof startXvfb>>;
export { startXvfb, stop as stopProcess };

/** What the host's control endpoint says of its screens. */
export interface GtkState {
  screens: { kind: string; uniqueId?: string; route?: string; url?: string }[];
  top: { kind: string; uniqueId?: string; route?: string; url?: string };
  uid: number | null;
  chatBg: string | null;
  commands: string[];
  moduleBuild: { moduleVersion: string; buildId: string } | null;
  appState: string;
}

export interface GtkRun {
  sandbox: Sandbox;
  kit: KitServer | undefined;
  host: RunningGtkHost;
  dataDir: string;
  /** Sends one request to the control endpoint; rejects with the host's error. */
  act<R>(request: Record<string, unknown>): Promise<R>;
  state(): Promise<GtkState>;
  module: FrameContext;
  web: FrameContext;
  /** The host's log file so far. */
  log(): Promise<string>;
  /** The host process's last lines of output, for a failure's message. */
  output(): string;
  close(): Promise<void>;
}

/** Runs in the page: resolves the target and, for a click, presses the one element found. */
const LOOK_UP = `(arg) => {
  ${NAME_SHIM}
  const resolve = ${resolveInPage.toString()};
  const found = resolve(arg.target, arg.action, arg.attribute);
  if (arg.action === 'click' && found.count === 1 && found.ready) {
    found.element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    found.element.click();
  }
  return { count: found.count, ready: found.ready, value: found.value };
}`;

type Found = { count: number; ready: boolean; value: string | null };

function viewContext(act: GtkRun['act'], view: 'module' | 'web'): FrameContext {
  const run = <R>(source: string, arg: unknown) => act<R>({ action: 'eval', view, source, arg });
  const lookUp = (target: Target, action: string, attribute = '') =>
    run<Found>(LOOK_UP, { target: wireTarget(target), action, attribute });
  async function settle(target: Target, action: 'click' | 'text' | 'attribute', attribute = '') {
    const deadline = Date.now() + ACTION_MS;
    let last = 'no match';
    for (;;) {
      const found = await lookUp(target, action, attribute).catch((error: unknown) => {
        last = String(error);
        return undefined;
      });
      if (found && found.count > 1)
        throw new Error(`${describeTarget(target)} matches ${found.count} elements`);
      if (found?.count === 1 && found.ready) return found;
      if (found) last = found.count === 0 ? 'no match' : 'not visible or disabled';
      if (Date.now() > deadline) throw new Error(`${describeTarget(target)}: ${last} after ${ACTION_MS} ms`);
      await sleep(POLL_MS);
    }
  }
  return {
    evaluate: <A, R>(fn: PageFunction<A, R>, arg: A) =>
      run<R>(`async (arg) => { ${NAME_SHIM} return (${fn.toString()})(arg); }`, arg),
    click: async (target) => {
      await settle(target, 'click');
    },
    text: async (target) => (await settle(target, 'text')).value,
    attribute: async (target, name) => (await settle(target, 'attribute', name)).value,
    count: async (target) => (await lookUp(target, 'count').catch(() => undefined))?.count ?? 0,
    waitFor: async (fn, arg, timeoutMs) => {
      const deadline = Date.now() + timeoutMs;
      let last: unknown = 'false';
      for (;;) {
        try {
          if (await run(`async (arg) => { ${NAME_SHIM} return (${fn.toString()})(arg); }`, arg)) return;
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

/** Waits until `test` answers true, polling the host; rejects after `ms`. */
export async function until(what: string, test: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(POLL_MS * 2);
  }
}

/** A fresh sandbox (and kit server) and the GTK host against it, on the given display. */
export async function startGtkRun(
  xvfb: Xvfb,
  options: { kit?: boolean; load?: 'scheme' | 'file'; proxy?: boolean; size?: [number, number] } = {},
): Promise<GtkRun> {
  const dataDir = await tempDataDir();
  const kit = options.kit ? await startKitServer({ certs: await loadDevCertificates(dataDir) }) : undefined;
  const sandbox = await sandboxAt(dataDir, {
    reset: true,
    ...(options.proxy ? { proxy: true } : {}),
    ...(kit ? { kit: { dir: KIT_DIR, origin: kit.origin, origins: kit.origins } } : {}),
  });
  const home = path.join(dataDir, 'home');
  await fs.mkdir(path.join(home, 'runtime'), { recursive: true, mode: 0o700 });
  const host = await startGtkHost({
    sandbox,
    dataDir,
    kit,
    load: options.load ?? 'scheme',
    control: true,
    ...(options.size ? { size: options.size } : {}),
    // A home of its own: runs side by side never share WebKit's caches or storage.
    env: {
      DISPLAY: xvfb.display,
      WAYLAND_DISPLAY: '',
      HOME: home,
      XDG_CACHE_HOME: path.join(home, 'cache'),
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_DATA_HOME: path.join(home, 'data'),
      XDG_RUNTIME_DIR: path.join(home, 'runtime'),
      MESA_SHADER_CACHE_DISABLE: 'true',
    },
  });
  const output: string[] = [];
  const keep = (chunk: Buffer) => {
    output.push(...chunk.toString().split('\n').filter(Boolean));
    output.splice(0, Math.max(0, output.length - 60));
  };
  host.child.stdout?.on('data', keep);
  host.child.stderr?.on('data', keep);
  host.child.once('exit', (code, signal) => output.push(`the GTK host exited (${signal ?? code})`));
  const close = async () => {
    await host.stop();
    await sandbox.close();
    await kit?.close();
  };
  let control: string;
  try {
    control = await Promise.race([
      host.control,
      sleep(START_MS).then(() => {
        throw new Error('the GTK host opened no control endpoint in time');
      }),
    ]);
  } catch (error) {
    await close();
    throw new Error(`${String(error)}\n${output.join('\n')}`);
  }
  const act = async <R>(request: Record<string, unknown>): Promise<R> => {
    const res = await fetch(control, {
      method: 'POST',
      body: JSON.stringify(request),
      signal: AbortSignal.timeout(ACTION_MS),
    });
    const answer = (await res.json()) as { value?: R; error?: string };
    if (!res.ok) throw new Error(`${String(request.action)}: ${answer.error ?? res.status}`);
    return answer.value as R;
  };
  return {
    sandbox,
    kit,
    host,
    dataDir,
    act,
    state: () => act<GtkState>({ action: 'state' }),
    module: viewContext(act, 'module'),
    web: viewContext(act, 'web'),
    log: () => fs.readFile(host.settings.logFile, 'utf8').catch(() => ''),
    output: () => output.join('\n'),
    close,
  };
}
