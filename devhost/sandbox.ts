import fs from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { closeServer } from '../tools/http/route_table';
import { openDatabase } from './api/database';
import { startHostNetwork } from './host_network';
import { loadDevCertificates } from './net/dev_certificates';
import { startApiServer } from './servers/api_server';
import { startHostServer } from './servers/host_server';
import { startModuleServer } from './servers/module_server';
import { startWebServer } from './servers/web_server';

export interface SandboxOptions {
  /** Where the database, certificates and host log live. */
  dataDir: string;
  reset?: boolean;
  /** The first of five ports (host, module, web, API, proxy); 0 picks free ones. */
  basePort?: number;
  /** Start a logging CONNECT proxy and answer the proxy lookup with it. */
  proxy?: boolean;
  /** The built module and reference host pages. */
  moduleDir: string;
  hostDir: string;
  keyPrefix: string;
  /** Tell the host page when a bundle is rebuilt (`npm run dev`). */
  liveReload?: boolean;
  /** Delay added to each API reply after the sandbox's own work, in ms (the page benchmark changes it). */
  apiDelayMs?: number;
  log?: (line: string) => void;
  /**
   * The conformance kit: its built page, served beside the module, its server's origin (given to the kit
   * as appDomain) and every origin its checks call (the stalling and refusing ports too).
   */
  kit?: { dir: string; origin: string; origins: readonly string[] };
}

/** The port of each server for a first port; 0 lets the system pick each one. */
export function sandboxPorts(base: number) {
  const port = (offset: number) => (base === 0 ? 0 : base + offset);
  return { host: port(0), module: port(1), web: port(2), api: port(3), proxy: port(4) };
}

/**
 * The data folder holds the development CA's private key, the host log (which carries what the module logs)
 * and the database: only the developer may read them. Folders and files made by older versions are
 * tightened too.
 */
async function privateDataDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.chmod(dir, 0o700);
}

/** Files that exist are narrowed to their owner; SQLite gives its later journal files the database's mode. */
async function privateFiles(dir: string, files: string[]): Promise<void> {
  for (const file of files) await fs.chmod(path.join(dir, file), 0o600).catch(() => {});
}

/** The reference host, the module's origin, the sandbox web origin and the sandbox API, on loopback. */
export async function startSandbox(options: SandboxOptions) {
  const log = options.log ?? (() => {});
  await privateDataDir(options.dataDir);
  const certs = await loadDevCertificates(options.dataDir);
  const db = openDatabase(path.join(options.dataDir, 'sandbox.db'), { reset: options.reset ?? false });
  // The database is created by the open itself, so its files are narrowed after it.
  await privateFiles(options.dataDir, [
    'certificates.json',
    'host.log',
    'sandbox.db',
    'sandbox.db-wal',
    'sandbox.db-shm',
  ]);
  const hostLogFile = path.join(options.dataDir, 'host.log');
  if (options.reset) await fs.rm(hostLogFile, { force: true });
  const ports = sandboxPorts(options.basePort ?? 0);
  let apiDelayMs = options.apiDelayMs ?? 0;
  let held: { promise: Promise<void>; release: () => void } | undefined;
  // The API requests as they arrive (before their replies, which a delay or a hold may keep back).
  const arrivals: string[] = [];

  const api = await startApiServer(
    certs,
    {
      db,
      keyPrefix: options.keyPrefix,
      delayMs: () => apiDelayMs,
      held: () => held?.promise,
      opened: (route) => {
        arrivals.push(route);
        if (arrivals.length > 500) arrivals.shift();
      },
    },
    ports.api,
    log,
  );
  const web = await startWebServer(db, ports.web, log);
  const moduleServer = await startModuleServer({
    moduleDir: options.moduleDir,
    kitDir: options.kit?.dir,
    port: ports.module,
    log,
  });
  const { origin: apiOrigin } = api;
  const { origin: webOrigin } = web;
  const { origin: moduleOrigin } = moduleServer;

  const network = await startHostNetwork({
    certs,
    keyPrefix: options.keyPrefix,
    apiOrigin,
    webOrigin,
    proxy: options.proxy ? { port: ports.proxy, tunnelsTo: [api.port, web.port] } : undefined,
    // The kit's fault checks call ports of its server that no setAppInfo names.
    alwaysCarried: options.kit?.origins,
    log,
  });
  const { relay, exchanges, proxy } = network;

  // Host pages following rebuilds: each gets a server-sent event named after the bundle that changed.
  const rebuildFollowers = new Set<http.ServerResponse>();

  const host = await startHostServer({
    hostDir: options.hostDir,
    hostLogFile,
    port: ports.host,
    log,
    db,
    config: () => ({
      moduleUrl: `${moduleOrigin}/index.html`,
      moduleOrigin,
      webOrigin,
      apiOrigin,
      proxy: proxy ? { host: proxy.host, port: proxy.port } : null,
      liveReload: options.liveReload ?? false,
      users: db.users(),
      companions: db.companions(),
      kit: options.kit
        ? { pageUrl: `${moduleOrigin}/conformance/index.html`, origin: options.kit.origin }
        : null,
    }),
    relay,
    exchanges,
    tunnels: network.tunnels,
    appInfo: (text) => network.appInfo(text),
    setApiDelay: (ms) => {
      apiDelayMs = ms;
      return apiDelayMs;
    },
    rebuildFollowers,
  });
  const hostUrl = host.url;

  return {
    hostUrl,
    apiOrigin,
    webOrigin,
    moduleOrigin,
    db,
    exchanges,
    proxy,
    /**
     * The host's network stack itself, as `/devhost/http` serves it: a stand-in host in this process (the
     * page benchmark's bare host) carries calls through it without a loopback HTTP hop of its own.
     */
    relay,
    /** How many host pages follow rebuilds. */
    get followingRebuilds() {
      return rebuildFollowers.size;
    },
    /** Tells every open host page that a bundle was rebuilt. */
    announceRebuild(bundle: 'module' | 'host') {
      for (const res of rebuildFollowers) res.write(`event: ${bundle}\ndata: ${Date.now()}\n\n`);
      return rebuildFollowers.size;
    },
    get apiDelayMs() {
      return apiDelayMs;
    },
    setApiDelay(ms: number) {
      apiDelayMs = ms;
    },
    /** The routes of the API requests that have arrived ("GET /v1/ai/myWardrobe"), oldest first, the last 500. */
    arrivals: arrivals as readonly string[],
    /** Holds every API reply until the callable it answers is called; nothing is lost meanwhile. */
    holdReplies(): () => void {
      let release = () => {};
      const promise = new Promise<void>((resolve) => {
        release = resolve;
      });
      const hold = { promise, release };
      held = hold;
      return () => {
        if (held === hold) held = undefined;
        hold.release();
      };
    },
    async close() {
      // Held replies go out, so that no stream is left open to wait on.
      held?.release();
      for (const res of rebuildFollowers) res.end();
      await network.close();
      await Promise.all([host, moduleServer, web, api].map(({ server }) => closeServer(server)));
      db.close();
    },
  };
}

export type Sandbox = Awaited<ReturnType<typeof startSandbox>>;
