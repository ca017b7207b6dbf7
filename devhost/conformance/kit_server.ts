import { randomUUID } from 'node:crypto';
import http from 'node:http';
import http2 from 'node:http2';
import net from 'node:net';
import {
  CHECK_IDS,
  type CheckRow,
  type CheckStatus,
  type EchoReport,
  isCheckId,
  KIT_PATHS,
  type KitPlan,
  type KitResult,
  largeBody,
  REPLY_BODY,
  REPLY_SET_COOKIES,
} from '../../src/conformance/kit_plan';
import type { CertificateSet } from '../net/dev_certificates';

export interface KitServerOptions {
  certs: CertificateSet;
  /** The address to listen on. @default '127.0.0.1' */
  bind?: string;
  /** The port of the HTTPS server; 0 picks a free one. */
  port?: number;
  /** The host names a request may be addressed to (the certificate must cover them). */
  names?: readonly string[];
  /**
   * Ports of the stalling listener, the port left closed and the CONNECT proxy; free ones when absent. A
   * host that carries calls only to configured origins is given these three too.
   */
  faultPorts?: { stall: number; refused: number; proxy: number };
  /** Gap between two answers of a scrambled group, so they arrive in the order given. @default 15 */
  scrambleGapMs?: number;
  log?: (line: string) => void;
}

const STATUSES: readonly CheckStatus[] = ['pass', 'fail', 'no answer', 'skipped', 'look'];
/** With this long without a new call, a group of concurrent calls is answered as far as it came. */
const SCRAMBLE_QUIET_MS = 300;
const STALL_HOLD_MS = 60_000;
const BODY_LIMIT = 4 * 1024 * 1024;

type Request = http2.Http2ServerRequest;
type Response = http2.Http2ServerResponse;

interface ScrambleGroup {
  held: { i: number; res: Response }[];
  timer: NodeJS.Timeout | undefined;
}

function listen(server: net.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as net.AddressInfo).port));
  });
}

async function unusedPort(host: string): Promise<number> {
  const probe = net.createServer();
  const port = await listen(probe, 0, host);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

function readBody(req: Request): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        reject(new Error('request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Decodes a posted kit result; anything malformed is refused whole. */
export function decodeKitResult(text: string): KitResult {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new TypeError('the result is not a map');
  const { runId, channel, userAgent, rows } = value as Record<string, unknown>;
  if (typeof runId !== 'string' || !Array.isArray(rows))
    throw new TypeError('the result has no runId or rows');
  const decoded: CheckRow[] = rows.map((row: unknown, index) => {
    const r = (typeof row === 'object' && row !== null ? row : {}) as Record<string, unknown>;
    if (!isCheckId(r.id)) throw new TypeError(`row ${index} names no known check`);
    if (!STATUSES.includes(r.status as CheckStatus)) throw new TypeError(`row ${index} has no valid status`);
    return {
      id: r.id,
      status: r.status as CheckStatus,
      expected: typeof r.expected === 'string' ? r.expected : '',
      came: typeof r.came === 'string' ? r.came : '',
    };
  });
  const missing = CHECK_IDS.filter((id) => !decoded.some((row) => row.id === id));
  if (missing.length > 0) throw new TypeError(`the result lacks ${missing.join(', ')}`);
  return {
    runId,
    channel: typeof channel === 'string' ? channel : '',
    userAgent: typeof userAgent === 'string' ? userAgent : '',
    rows: decoded,
  };
}

/**
 * The server the kit page talks to through the host: HTTPS with HTTP/2 (HTTP/1.1 is answered too, so a
 * host that falls back is seen), endpoints that echo what arrived or misbehave on purpose, its own CONNECT
 * proxy, and the place the kit posts its table to.
 */
export async function startKitServer(options: KitServerOptions) {
  const bind = options.bind ?? '127.0.0.1';
  const names = options.names ?? ['127.0.0.1', 'localhost'];
  const log = options.log ?? (() => {});
  const gapMs = options.scrambleGapMs ?? 15;
  const expectedBody = Buffer.from(largeBody(), 'utf8');
  const tunnelPorts = new Set<number>();
  const webSeen = new Map<string, string[]>();
  const groups = new Map<string, ScrambleGroup>();
  const stalled = new Set<Response>();
  const results: KitResult[] = [];
  const resultListeners = new Set<(result: KitResult) => void>();
  const sockets = new Set<net.Socket>();
  let port = 0;

  const allowedAuthority = (authority: string | undefined) =>
    authority !== undefined && names.some((name) => authority === `${name}:${port}`);
  const allowedOrigin = (origin: string | undefined) =>
    origin === undefined || names.some((name) => origin === `https://${name}:${port}`);

  const server = http2.createSecureServer({
    key: options.certs.keyPem,
    cert: options.certs.certPem,
    allowHTTP1: true,
  });
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const send = (res: Response, status: number, type: string, body: string | Buffer) => {
    if (res.headersSent || res.stream?.destroyed) return;
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  };
  const sendJson = (res: Response, status: number, value: unknown) =>
    send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));

  function echo(req: Request, body: Buffer, compare: boolean): EchoReport {
    const headers: [string, string][] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      const name = String(req.rawHeaders[i]);
      if (!name.startsWith(':')) headers.push([name.toLowerCase(), String(req.rawHeaders[i + 1])]);
    }
    const report: EchoReport = {
      method: req.method,
      path: req.url,
      headers,
      protocol: req.httpVersion === '2.0' ? 'h2' : `HTTP/${req.httpVersion}`,
      viaProxy: tunnelPorts.has(req.socket.remotePort ?? -1),
      bodyLength: body.length,
    };
    if (compare) {
      let at = -1;
      const shorter = Math.min(body.length, expectedBody.length);
      for (let i = 0; i < shorter; i++) {
        if (body[i] !== expectedBody[i]) {
          at = i;
          break;
        }
      }
      if (at === -1 && body.length !== expectedBody.length) at = shorter;
      report.firstDifference = at;
      if (at >= 0) {
        const from = Math.max(0, at - 12);
        report.cameAround = body.subarray(from, at + 24).toString('utf8');
        report.expectedAround = expectedBody.subarray(from, at + 24).toString('utf8');
      }
    }
    return report;
  }

  function scramble(url: URL, res: Response) {
    const run = url.searchParams.get('run') ?? '';
    const i = Number(url.searchParams.get('i'));
    if (!Number.isInteger(i) || i < 0 || i >= 1000) return send(res, 400, 'text/plain', 'bad call number');
    let group = groups.get(run);
    if (!group) {
      group = { held: [], timer: undefined };
      groups.set(run, group);
    }
    group.held.push({ i, res });
    clearTimeout(group.timer);
    const release = () => {
      const held = group.held.splice(0);
      groups.delete(run);
      // Answered last-come first, one at a time, so every pair of calls gets its answers swapped.
      held.reverse().forEach(({ i: n, res: r }, k) => {
        setTimeout(() => send(r, 200, 'text/plain; charset=utf-8', `call ${n}`), k * gapMs);
      });
    };
    group.timer = setTimeout(release, SCRAMBLE_QUIET_MS);
  }

  function onResult(result: KitResult) {
    results.push(result);
    if (results.length > 100) results.shift();
    for (const listener of resultListeners) listener(result);
  }

  async function handle(req: Request, res: Response) {
    const authority = req.headers[':authority'] ?? req.headers.host;
    if (!allowedAuthority(typeof authority === 'string' ? authority : undefined)) {
      return send(res, 421, 'text/plain', 'this kit server answers only for its own address');
    }
    const origin = req.headers.origin;
    if (!allowedOrigin(typeof origin === 'string' ? origin : undefined)) {
      return send(res, 403, 'text/plain', 'requests from other origins are refused');
    }
    const url = new URL(req.url, 'https://kit.invalid');
    const path = url.pathname;
    if (path === KIT_PATHS.stallReply) {
      // Never answered: the host's receive timer must end it.
      stalled.add(res);
      const timer = setTimeout(() => send(res, 503, 'text/plain', 'stalled on purpose'), STALL_HOLD_MS);
      res.on('close', () => {
        clearTimeout(timer);
        stalled.delete(res);
      });
      return;
    }
    const body = await readBody(req);
    const hostname = typeof authority === 'string' ? authority.replace(/:\d+$/, '') : '127.0.0.1';
    if (path === KIT_PATHS.plan) {
      const plan: KitPlan = {
        runId: randomUUID(),
        stallConnectUrl: `https://${hostname}:${stallPort}`,
        refusedUrl: `https://${hostname}:${refusedPort}`,
        proxyUrl: `http://${hostname}:${proxyPort}`,
      };
      log(`kit run ${plan.runId} started (${req.headers['user-agent'] ?? 'no user agent'})`);
      return sendJson(res, 200, plan);
    }
    if (path === KIT_PATHS.body) return sendJson(res, 200, echo(req, body, true));
    if (path.startsWith(`${KIT_PATHS.echo}/`)) return sendJson(res, 200, echo(req, body, false));
    if (path === KIT_PATHS.reply) {
      if (res.stream?.destroyed) return;
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'set-cookie': REPLY_SET_COOKIES,
      });
      return void res.end(REPLY_BODY);
    }
    if (path === KIT_PATHS.status) {
      const code = Number(url.searchParams.get('code'));
      if (!Number.isInteger(code) || code < 200 || code > 599)
        return send(res, 400, 'text/plain', 'bad code');
      return send(res, code, 'text/plain; charset=utf-8', `kit ${code}`);
    }
    if (path === KIT_PATHS.scramble) return scramble(url, res);
    if (path === KIT_PATHS.slow) {
      const ms = Math.min(Number(url.searchParams.get('ms')) || 0, 10_000);
      const timer = setTimeout(() => send(res, 200, 'text/plain', 'late'), ms);
      res.on('close', () => clearTimeout(timer));
      return;
    }
    if (path.startsWith(`${KIT_PATHS.web}/`)) {
      const run = decodeURIComponent(path.slice(KIT_PATHS.web.length + 1));
      const seen = webSeen.get(run) ?? [];
      seen.push(req.url);
      webSeen.set(run, seen.slice(-10));
      return send(res, 200, 'text/html; charset=utf-8', WEB_PAGE);
    }
    if (path === KIT_PATHS.webSeen)
      return sendJson(res, 200, { paths: webSeen.get(url.searchParams.get('run') ?? '') ?? [] });
    if (path === KIT_PATHS.picture) return send(res, 200, 'image/svg+xml', PICTURE);
    if (path === KIT_PATHS.result && req.method === 'POST') {
      let result: KitResult;
      try {
        result = decodeKitResult(body.toString('utf8'));
      } catch (error) {
        return send(res, 400, 'text/plain', String(error));
      }
      sendJson(res, 200, { received: result.rows.length });
      return onResult(result);
    }
    if (path === '/')
      return send(
        res,
        200,
        'text/plain; charset=utf-8',
        'Host conformance kit server. Load the kit page in your WebView.',
      );
    send(res, 404, 'text/plain', 'not found');
  }

  server.on('request', (req: Request, res: Response) => {
    handle(req, res).catch((error: unknown) => send(res, 400, 'text/plain', String(error)));
  });
  // A stream the host cancels (its timers) is not a server error.
  server.on('sessionError', () => {});

  // Accepts TCP and never says a word: the TLS handshake, and so the connection, never completes.
  const staller = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
  });

  const proxy = http.createServer((_req, res) => res.writeHead(405).end());
  proxy.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  proxy.on('connect', (req, client: net.Socket, head: Buffer) => {
    const target = String(req.url);
    const [host, targetPort] = [target.replace(/:\d+$/, ''), Number(/:(\d+)$/.exec(target)?.[1])];
    // Only tunnels to the kit server itself: an open proxy on a developer's machine is a hole.
    if (targetPort !== port || !names.includes(host)) {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = net.connect(port, bind, () => {
      tunnelPorts.add(upstream.localPort ?? -1);
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => {
      sockets.delete(upstream);
      tunnelPorts.delete(upstream.localPort ?? -1);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });

  port = await listen(server, options.port ?? 0, bind);
  const stallPort = await listen(staller, options.faultPorts?.stall ?? 0, bind);
  const proxyPort = await listen(proxy, options.faultPorts?.proxy ?? 0, bind);
  const refusedPort = options.faultPorts?.refused ?? (await unusedPort(bind));
  const origin = `https://${names[0] ?? '127.0.0.1'}:${port}`;

  return {
    port,
    origin,
    /** Every origin the kit's calls go to, for a relay that carries calls only to known origins. */
    origins: [
      origin,
      `https://${names[0] ?? '127.0.0.1'}:${stallPort}`,
      `https://${names[0] ?? '127.0.0.1'}:${refusedPort}`,
    ],
    results,
    /** Calls `listener` with every kit result that arrives; returns the unsubscribe callable. */
    onResult(listener: (result: KitResult) => void) {
      resultListeners.add(listener);
      return () => resultListeners.delete(listener);
    },
    /** The next result of the run `runId` (or any run), or undefined after `ms`. */
    nextResult(
      ms: number,
      match: (result: KitResult) => boolean = () => true,
    ): Promise<KitResult | undefined> {
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          stop();
          resolve(undefined);
        }, ms);
        const stop = this.onResult((result) => {
          if (!match(result)) return;
          clearTimeout(timer);
          stop();
          resolve(result);
        });
      });
    },
    async close() {
      for (const group of groups.values()) clearTimeout(group.timer);
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        [server, staller, proxy].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      );
    },
  };
}

export type KitServer = Awaited<ReturnType<typeof startKitServer>>;

const WEB_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Conformance kit web page</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:24px;color:#1a1a1a;background:#fff}</style></head>
<body><h1>Kit web page</h1><p>The kit server saw this page’s address. Close it with your back button,
then press “Done” on the kit’s page.</p></body></html>`;

const PICTURE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#0d47a1"/></svg>';
