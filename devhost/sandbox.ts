import fs from 'node:fs/promises';
import http from 'node:http';
import http2 from 'node:http2';
import type net from 'node:net';
import path from 'node:path';
import { type OwnAddress, ownOrigins, refusal, singleHeader } from '../tools/http/origin_guard';
import { openDatabase } from './api/database';
import { handleApiStream, uidFromCookie } from './api/sandbox_api';
import { appInfoOrigins, createHttpRelay, type Exchange } from './http_relay';
import { startConnectProxy } from './net/connect_proxy';
import { loadDevCertificates } from './net/dev_certificates';
import { NodeHttp2Transport } from './net/node_http2_transport';
import { readBody, sendJson, serveFile } from '../tools/http/static_files';
import { rechargePage, vipPage } from './web/h5_pages';
import { FAVICON, pictureAt } from './web/pictures';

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

/** Answers 403 with the reason, and says so on the console, when a request is not the server's own. */
function refuse(
  own: () => OwnAddress,
  log: (line: string) => void,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): boolean {
  const why = refusal(own(), singleHeader(req.headers.host), singleHeader(req.headers.origin));
  if (why === undefined) return false;
  log(`refused ${req.method} ${req.url}: ${why}`);
  res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end(`403 refused: ${why}\n`);
  return true;
}

function listen(
  server: http.Server | http2.Http2SecureServer,
  port: number,
  host = '127.0.0.1',
): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as net.AddressInfo).port));
  });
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

  let apiPort = 0;
  const api = http2.createSecureServer({ key: certs.keyPem, cert: certs.certPem });
  api.on('stream', (stream, headers) => {
    const why = refusal(
      { scheme: 'https', port: apiPort },
      singleHeader(headers[':authority']),
      singleHeader(headers.origin),
    );
    if (why !== undefined) {
      log(`refused ${String(headers[':method'])} ${String(headers[':path'])}: ${why}`);
      stream.on('error', () => {});
      stream.respond({ ':status': 403, 'content-type': 'text/plain; charset=utf-8' });
      stream.end(`403 refused: ${why}\n`);
      return;
    }
    handleApiStream(
      { db, keyPrefix: options.keyPrefix, delayMs: () => apiDelayMs, held: () => held?.promise },
      stream,
      headers,
    );
  });
  apiPort = await listen(api, ports.api);
  const apiOrigin = `https://127.0.0.1:${apiPort}`;

  // The maker's web pages and static pictures share one plain-HTTP loopback origin, which browsers load
  // without a certificate warning.
  let webPort = 0;
  const web = http.createServer(async (req, res) => {
    if (refuse(() => ({ scheme: 'http', port: webPort }), log, req, res)) return;
    const url = new URL(req.url ?? '/', 'http://web.invalid');
    try {
      if (req.method === 'GET' && url.pathname === '/dist/vip/buyPanel.html') return void res.end(vipPage());
      if (req.method === 'GET' && url.pathname === '/dist/recharge/index.html')
        return void res.end(rechargePage());
      // The web pages know the user as the API does, by the uid cookie the host set for this origin.
      const uid = uidFromCookie(singleHeader(req.headers.cookie));
      if (req.method === 'GET' && url.pathname === '/h5/api/user') {
        const user = uid === undefined ? undefined : db.user(uid);
        return sendJson(res, user ? 200 : 401, user ?? { error: 'not signed in' });
      }
      if (req.method === 'POST' && (url.pathname === '/h5/api/recharge' || url.pathname === '/h5/api/vip')) {
        const body = JSON.parse(await readBody(req)) as { coins?: unknown };
        if (uid === undefined || !db.user(uid)) return sendJson(res, 401, { error: 'not signed in' });
        if (url.pathname === '/h5/api/vip') db.makeVip(uid);
        else {
          const coins =
            typeof body.coins === 'number' && Number.isInteger(body.coins) && body.coins > 0 ? body.coins : 0;
          if (coins === 0 || coins > 100_000) return sendJson(res, 400, { error: 'bad amount' });
          db.topUp(uid, coins);
        }
        return sendJson(res, 200, db.user(uid));
      }
      const picture = req.method === 'GET' ? pictureAt(url.pathname) : undefined;
      if (picture) {
        res.writeHead(200, { 'content-type': picture.type, 'cache-control': 'max-age=3600' });
        return void res.end(picture.body);
      }
      res.writeHead(404).end('not found');
    } catch (error) {
      sendJson(res, 400, { error: String(error) });
    }
  });
  webPort = await listen(web, ports.web);
  const webOrigin = `http://127.0.0.1:${webPort}`;

  let modulePort = 0;
  const moduleServer = http.createServer(async (req, res) => {
    if (refuse(() => ({ scheme: 'http', port: modulePort }), log, req, res)) return;
    const url = new URL(req.url ?? '/', 'http://module.invalid');
    // The kit loads from the module's origin, as it would from the app's own assets.
    const kitPath =
      options.kit && url.pathname.startsWith('/conformance/') ? url.pathname.slice(12) : undefined;
    const served =
      kitPath !== undefined && options.kit
        ? await serveFile(options.kit.dir, kitPath, res)
        : await serveFile(options.moduleDir, url.pathname, res);
    if (!served) res.writeHead(404).end('not found');
  });
  modulePort = await listen(moduleServer, ports.module);
  // Another origin on the same site: the bridge checks a real origin, and storage stays first-party.
  const moduleOrigin = `http://127.0.0.1:${modulePort}`;

  let proxy: Awaited<ReturnType<typeof startConnectProxy>> | undefined;
  const exchanges: Exchange[] = [];
  const tunnels: string[] = [];
  if (options.proxy) {
    // The proxy stands in for the developer's system proxy: it carries the module's calls to the sandbox
    // and nowhere else, so it is no open relay for anything else on the machine.
    const tunnelled = new Set(
      [apiPort, webPort].flatMap((p) => ownOrigins({ scheme: 'http', port: p }).map((o) => new URL(o).host)),
    );
    proxy = await startConnectProxy({
      port: ports.proxy,
      allow: (target) => tunnelled.has(target.toLowerCase()),
      onRefused: (target) => log(`proxy: refused CONNECT ${target}: not a sandbox origin`),
      onTunnel: (target) => {
        tunnels.push(`${new Date().toISOString()} CONNECT ${target}`);
        log(`proxy: CONNECT ${target}`);
      },
    });
  }
  // The origins of the host's own setAppInfo: the sandbox's, until the host page says otherwise.
  let carried = new Set([apiOrigin, webOrigin]);
  // The kit's fault checks call ports of its server that no setAppInfo names.
  const carriedNow = () => (options.kit ? new Set([...carried, ...options.kit.origins]) : carried);
  // A redirect is a call too: it may not lead the relay where the module could not send it.
  const transport = new NodeHttp2Transport({
    ca: certs.caPem,
    mayFollow: (to) => carriedNow().has(to.origin),
  });
  const relay = createHttpRelay(
    transport,
    options.keyPrefix,
    (exchange) => {
      exchanges.push(exchange);
      if (exchanges.length > 500) exchanges.shift();
    },
    carriedNow,
  );

  // Host pages following rebuilds: each gets a server-sent event named after the bundle that changed.
  const rebuildFollowers = new Set<http.ServerResponse>();

  let hostPort = 0;
  const hostServer = http.createServer(async (req, res) => {
    if (refuse(() => ({ scheme: 'http', port: hostPort }), log, req, res)) return;
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    try {
      if (url.pathname === '/favicon.ico') {
        res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=86400' });
        return void res.end(FAVICON);
      }
      if (url.pathname === '/devhost/config') {
        return sendJson(res, 200, {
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
        });
      }
      if (url.pathname === '/devhost/http' && req.method === 'POST') {
        const text = await relay(await readBody(req));
        res.writeHead(200, { 'content-type': 'application/json' });
        return void res.end(text);
      }
      if (url.pathname === '/devhost/inspector') {
        const after = Number(url.searchParams.get('after') ?? 0);
        return sendJson(res, 200, { exchanges: exchanges.filter((e) => e.id > after), tunnels });
      }
      if (url.pathname === '/devhost/outfit') {
        const uid = Number(url.searchParams.get('uid'));
        const mid = Number(url.searchParams.get('mid'));
        const cid = db.wornCid(uid, mid);
        const garment = cid === undefined ? undefined : db.garment(cid);
        return sendJson(res, 200, { user: db.user(uid) ?? null, garment: garment ?? null });
      }
      if (url.pathname === '/devhost/rebuilds') {
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
        res.write(': following rebuilds\n\n');
        rebuildFollowers.add(res);
        req.on('close', () => rebuildFollowers.delete(res));
        return;
      }
      if (url.pathname === '/devhost/app-info' && req.method === 'POST') {
        carried = appInfoOrigins(await readBody(req), carried);
        return sendJson(res, 200, { origins: [...carried] });
      }
      if (url.pathname === '/devhost/log') {
        if (req.method === 'POST')
          await fs.appendFile(hostLogFile, `${await readBody(req)}\n`, { mode: 0o600 });
        const text = await fs.readFile(hostLogFile, 'utf8').catch(() => '');
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        return void res.end(text);
      }
      if (url.pathname === '/devhost/delay' && req.method === 'POST') {
        apiDelayMs = Number(await readBody(req)) || 0;
        return sendJson(res, 200, { apiDelayMs });
      }
      if (!(await serveFile(options.hostDir, url.pathname, res))) res.writeHead(404).end('not found');
    } catch (error) {
      sendJson(res, 500, { error: String(error) });
    }
  });
  hostPort = await listen(hostServer, ports.host);
  const hostUrl = `http://127.0.0.1:${hostPort}/`;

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
      await transport.close();
      await proxy?.close();
      const closeAll = (server: http.Server | http2.Http2SecureServer) =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          if ('closeAllConnections' in server) server.closeAllConnections();
        });
      await Promise.all([closeAll(hostServer), closeAll(moduleServer), closeAll(web), closeAll(api)]);
      db.close();
    },
  };
}

export type Sandbox = Awaited<ReturnType<typeof startSandbox>>;
