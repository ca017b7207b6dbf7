import fs from 'node:fs/promises';
import http from 'node:http';
import { loopbackGuard } from '../../tools/http/origin_guard';
import { listen, type Route, readText, sendJson, serveRoutes } from '../../tools/http/route_table';
import { serveFile } from '../../tools/http/static_files';
import type { SandboxDb } from '../api/database';
import type { Exchange } from '../http_relay';
import { FAVICON } from '../web/pictures';

type HostRoute = Route<http.IncomingMessage, http.ServerResponse>;

export interface HostServerOptions {
  /** The built reference host page. */
  hostDir: string;
  hostLogFile: string;
  port: number;
  log: (line: string) => void;
  db: SandboxDb;
  /** What the host page reads at start: the origins, the proxy, the users and companions, the kit. */
  config(): unknown;
  /** The host's network stack: one call of the module's, as text, to its answer. */
  relay(call: string): Promise<string>;
  /** The inspector's record, oldest first. */
  exchanges: readonly Exchange[];
  tunnels: readonly string[];
  /** Takes the host's setAppInfo, as text; answers the origins the relay carries calls to from now on. */
  appInfo(text: string): readonly string[];
  setApiDelay(ms: number): number;
  /** Host pages following rebuilds: each gets a server-sent event named after the bundle that changed. */
  rebuildFollowers: Set<http.ServerResponse>;
}

function hostRoutes(options: HostServerOptions): HostRoute[] {
  const { db } = options;
  return [
    {
      path: '/favicon.ico',
      handle: ({ res }) => {
        res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=86400' });
        res.end(FAVICON);
      },
    },
    { path: '/devhost/config', handle: ({ res }) => sendJson(res, 200, options.config()) },
    {
      method: 'POST',
      path: '/devhost/http',
      handle: async ({ req, res }) => {
        const text = await options.relay(await readText(req));
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(text);
      },
    },
    {
      path: '/devhost/inspector',
      handle: ({ res, url }) => {
        const after = Number(url.searchParams.get('after') ?? 0);
        sendJson(res, 200, {
          exchanges: options.exchanges.filter((e) => e.id > after),
          tunnels: options.tunnels,
        });
      },
    },
    {
      path: '/devhost/outfit',
      handle: ({ res, url }) => {
        const uid = Number(url.searchParams.get('uid'));
        const mid = Number(url.searchParams.get('mid'));
        const cid = db.wornCid(uid, mid);
        const garment = cid === undefined ? undefined : db.garment(cid);
        sendJson(res, 200, { user: db.user(uid) ?? null, garment: garment ?? null });
      },
    },
    {
      path: '/devhost/rebuilds',
      handle: ({ req, res }) => {
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
        res.write(': following rebuilds\n\n');
        options.rebuildFollowers.add(res);
        req.on('close', () => options.rebuildFollowers.delete(res));
      },
    },
    {
      method: 'POST',
      path: '/devhost/app-info',
      handle: async ({ req, res }) => sendJson(res, 200, { origins: options.appInfo(await readText(req)) }),
    },
    {
      path: '/devhost/log',
      handle: async ({ req, res }) => {
        if (req.method === 'POST') {
          await fs.appendFile(options.hostLogFile, `${await readText(req)}\n`, { mode: 0o600 });
        }
        const text = await fs.readFile(options.hostLogFile, 'utf8').catch(() => '');
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(text);
      },
    },
    {
      method: 'POST',
      path: '/devhost/delay',
      handle: async ({ req, res }) =>
        sendJson(res, 200, { apiDelayMs: options.setApiDelay(Number(await readText(req)) || 0) }),
    },
  ];
}

/** The reference host's page and the Node side of its native parts, on loopback. */
export async function startHostServer(options: HostServerOptions) {
  let own = 0;
  const server = http.createServer(
    serveRoutes({
      guard: loopbackGuard(() => ({ scheme: 'http', port: own }), options.log),
      routes: hostRoutes(options),
      otherwise: async ({ res, url }) => {
        if (!(await serveFile(options.hostDir, url.pathname, res))) res.writeHead(404).end('not found');
      },
      failed: (res, error) => sendJson(res, 500, { error: String(error) }),
    }),
  );
  own = await listen(server, options.port);
  return { server, port: own, url: `http://127.0.0.1:${own}/` };
}
