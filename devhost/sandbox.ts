import fs from 'node:fs/promises';
import http from 'node:http';
import http2 from 'node:http2';
import type net from 'node:net';
import path from 'node:path';
import { openDatabase } from './api/database';
import { handleApiStream } from './api/sandbox_api';
import { createHttpRelay, type Exchange } from './http_relay';
import { startConnectProxy } from './net/connect_proxy';
import { type CertificateSet, makeCertificates } from './net/dev_certificates';
import { NodeHttp2Transport } from './net/node_http2_transport';
import { readBody, sendJson, serveFile } from './static_files';
import { rechargePage, vipPage } from './web/h5_pages';
import { pictureAt } from './web/pictures';

export interface SandboxOptions {
  /** Where the database, certificates and host log live. */
  dataDir: string;
  reset?: boolean;
  /** The first of four ports (host, module, web, API); 0 picks free ones. */
  basePort?: number;
  /** Start a logging CONNECT proxy and answer the proxy lookup with it. */
  proxy?: boolean;
  /** The built module and reference host pages. */
  moduleDir: string;
  hostDir: string;
  keyPrefix: string;
  /** Delay added to each API reply, in ms (the page benchmark changes it). */
  apiDelayMs?: number;
  log?: (line: string) => void;
}

async function devCertificates(dir: string): Promise<CertificateSet> {
  const file = path.join(dir, 'certificates.json');
  try {
    return JSON.parse(await fs.readFile(file, 'utf8')) as CertificateSet;
  } catch {
    const made = await makeCertificates(['127.0.0.1', 'localhost']);
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(file, JSON.stringify(made), { mode: 0o600 });
    return made;
  }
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
  const certs = await devCertificates(options.dataDir);
  const db = openDatabase(path.join(options.dataDir, 'sandbox.db'), { reset: options.reset ?? false });
  const hostLogFile = path.join(options.dataDir, 'host.log');
  if (options.reset) await fs.rm(hostLogFile, { force: true });
  const base = options.basePort ?? 0;
  const port = (offset: number) => (base === 0 ? 0 : base + offset);
  let apiDelayMs = options.apiDelayMs ?? 0;

  const api = http2.createSecureServer({ key: certs.keyPem, cert: certs.certPem });
  api.on('stream', (stream, headers) =>
    handleApiStream({ db, keyPrefix: options.keyPrefix, delayMs: () => apiDelayMs }, stream, headers),
  );
  const apiPort = await listen(api, port(3));
  const apiOrigin = `https://127.0.0.1:${apiPort}`;

  // The maker's web pages and static pictures share one plain-HTTP loopback origin, which browsers load
  // without a certificate warning.
  const web = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://web.invalid');
    try {
      if (req.method === 'GET' && url.pathname === '/dist/vip/buyPanel.html') return void res.end(vipPage());
      if (req.method === 'GET' && url.pathname === '/dist/recharge/index.html')
        return void res.end(rechargePage());
      if (req.method === 'GET' && url.pathname === '/h5/api/user') {
        const user = db.user(Number(url.searchParams.get('uid')));
        return sendJson(res, user ? 200 : 404, user ?? { error: 'no such user' });
      }
      if (req.method === 'POST' && (url.pathname === '/h5/api/recharge' || url.pathname === '/h5/api/vip')) {
        const body = JSON.parse(await readBody(req)) as { uid?: unknown; coins?: unknown };
        const uid = typeof body.uid === 'number' ? body.uid : Number.NaN;
        if (!db.user(uid)) return sendJson(res, 404, { error: 'no such user' });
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
        res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' });
        return void res.end(picture);
      }
      res.writeHead(404).end('not found');
    } catch (error) {
      sendJson(res, 400, { error: String(error) });
    }
  });
  const webPort = await listen(web, port(2));
  const webOrigin = `http://127.0.0.1:${webPort}`;

  const moduleServer = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://module.invalid');
    if (!(await serveFile(options.moduleDir, url.pathname, res))) res.writeHead(404).end('not found');
  });
  const modulePort = await listen(moduleServer, port(1));
  // Another origin on the same site: the bridge checks a real origin, and storage stays first-party.
  const moduleOrigin = `http://127.0.0.1:${modulePort}`;

  let proxy: Awaited<ReturnType<typeof startConnectProxy>> | undefined;
  const exchanges: Exchange[] = [];
  const tunnels: string[] = [];
  if (options.proxy) {
    proxy = await startConnectProxy({
      onTunnel: (target) => {
        tunnels.push(`${new Date().toISOString()} CONNECT ${target}`);
        log(`proxy: CONNECT ${target}`);
      },
    });
  }
  const transport = new NodeHttp2Transport({ ca: certs.caPem });
  const relay = createHttpRelay(transport, options.keyPrefix, (exchange) => {
    exchanges.push(exchange);
    if (exchanges.length > 500) exchanges.shift();
  });

  const hostServer = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    try {
      if (url.pathname === '/devhost/config') {
        return sendJson(res, 200, {
          moduleUrl: `${moduleOrigin}/index.html`,
          moduleOrigin,
          webOrigin,
          apiOrigin,
          proxy: proxy ? { host: proxy.host, port: proxy.port } : null,
          users: db.users(),
          companions: db.companions(),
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
      if (url.pathname === '/devhost/log') {
        if (req.method === 'POST') await fs.appendFile(hostLogFile, `${await readBody(req)}\n`);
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
  const hostPort = await listen(hostServer, port(0));
  const hostUrl = `http://127.0.0.1:${hostPort}/`;

  return {
    hostUrl,
    apiOrigin,
    webOrigin,
    moduleOrigin,
    db,
    exchanges,
    setApiDelay(ms: number) {
      apiDelayMs = ms;
    },
    async close() {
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
