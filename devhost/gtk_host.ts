import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { KIT_DIR, MODULE_DIR, ROOT } from './build';
import { CA_FILE } from './net/dev_certificates';
import type { Sandbox } from './sandbox';

/** What hosts/gtk/main.js reads from its settings file. */
export interface GtkHostSettings {
  bundle: string;
  page: string;
  load: 'scheme' | 'file';
  appInfo: Record<string, string | boolean>;
  /** Origins the host carries calls to besides its appDomain (the kit's fault ports). */
  carried: string[];
  ca: string;
  proxy: { host: string; port: number } | null;
  users: { uid: number; nickname: string }[];
  companions: { mid: number; nickname: string }[];
  signedIn: number | null;
  logFile: string;
  startRoute?: string;
  /** The window's size; a phone's 390 × 844 when absent. */
  size?: [number, number];
  debug: boolean;
  control: boolean;
}

export interface GtkHostOptions {
  sandbox: Sandbox;
  dataDir: string;
  /** Load the conformance kit from its server in place of the shop. */
  kit?: { origin: string; origins: readonly string[] } | undefined;
  load?: 'scheme' | 'file';
  /** Start the test-only control endpoint. */
  control?: boolean;
  size?: [number, number];
  env?: NodeJS.ProcessEnv;
}

/** The settings a host app's debug build would carry for the sandbox (or the kit server). */
export function gtkHostSettings(options: GtkHostOptions): GtkHostSettings {
  const { sandbox, kit } = options;
  const users = sandbox.db.users();
  const api = kit ? kit.origin : sandbox.apiOrigin;
  // The kit's web page and picture come from its server too.
  const web = kit ? kit.origin : sandbox.webOrigin;
  return {
    bundle: kit ? KIT_DIR : MODULE_DIR,
    page: 'index.html',
    load: options.load ?? 'scheme',
    appInfo: {
      platform: 'ios',
      version: '5.2.0',
      packageId: 'com.example.companion',
      channelCode: 'gtk',
      channelId: '1',
      deviceId: 'gtk-host-device',
      bundleId: 'com.example.companion',
      appDomain: api,
      urlDomain: web,
      staticDomain: web,
      isNeedEncrypt: true,
    },
    carried: kit ? [...kit.origins] : [],
    ca: path.join(options.dataDir, CA_FILE),
    proxy: sandbox.proxy ? { host: sandbox.proxy.host, port: Number(sandbox.proxy.port) } : null,
    users: users.map(({ uid, nickname }) => ({ uid, nickname })),
    companions: sandbox.db.companions().map(({ mid, nickname }) => ({ mid, nickname })),
    signedIn: users[0]?.uid ?? null,
    logFile: path.join(options.dataDir, 'gtk-host.log'),
    ...(kit ? { startRoute: '/shop' } : {}),
    ...(options.size ? { size: options.size } : {}),
    debug: true,
    control: options.control ?? false,
  };
}

export interface RunningGtkHost {
  child: ChildProcess;
  settings: GtkHostSettings;
  /** The control endpoint's address, when it was asked for. */
  control: Promise<string>;
  stop(): Promise<void>;
}

/** Starts `gjs -m hosts/gtk/main.js` with a settings file in the data folder. */
export async function startGtkHost(options: GtkHostOptions): Promise<RunningGtkHost> {
  const settings = gtkHostSettings(options);
  const file = path.join(options.dataDir, 'gtk-host-settings.json');
  await fs.writeFile(file, JSON.stringify(settings, null, 2), { mode: 0o600 });
  const child = spawn('gjs', ['-m', path.join(ROOT, 'hosts/gtk/main.js'), '--settings', file], {
    env: { ...process.env, NO_AT_BRIDGE: '1', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const control = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /^control (http:\/\/\S+)$/m.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    child.once('exit', (code, signal) => reject(new Error(`the GTK host exited (${signal ?? code})`)));
    child.once('error', reject);
  });
  // Only a caller that asked for the endpoint waits for it.
  control.catch(() => {});
  return {
    child,
    settings,
    control,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(late);
    },
  };
}
