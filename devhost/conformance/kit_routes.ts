import { randomUUID } from 'node:crypto';
import type http2 from 'node:http2';
import {
  type EchoReport,
  KIT_PATHS,
  type KitPlan,
  type KitResult,
  largeBody,
  REPLY_BODY,
  REPLY_SET_COOKIES,
} from '../../src/conformance/kit_plan';
import {
  type Route,
  type RoutedRequest,
  type RouteTable,
  readBody,
  sendJson,
  sendText,
} from '../../tools/http/route_table';
import { decodeKitResult } from './kit_result';

type Request = http2.Http2ServerRequest;
type Response = http2.Http2ServerResponse;
type KitRoute = Route<Request, Response>;

/** With this long without a new call, a group of concurrent calls is answered as far as it came. */
const SCRAMBLE_QUIET_MS = 300;
const STALL_HOLD_MS = 60_000;

export interface KitRouteOptions {
  /** The host names a request may be addressed to. */
  names: readonly string[];
  /** The kit server's own port, known once it listens. */
  port(): number;
  /** The ports of the fault checks, known once their listeners listen. */
  faultPorts(): { stall: number; refused: number; proxy: number };
  /** Whether a connection from this port came through the kit's own CONNECT proxy. */
  viaProxy(remotePort: number | undefined): boolean;
  /** Gap between two answers of a scrambled group, so they arrive in the order given. */
  scrambleGapMs: number;
  log(line: string): void;
  onResult(result: KitResult): void;
}

interface ScrambleGroup {
  held: { i: number; res: Response }[];
  timer: NodeJS.Timeout | undefined;
}

/**
 * What arrived: method, path, headers in order, protocol, whether through the kit's proxy, and, given the
 * body the kit sent, where what came first differs from it.
 */
function echoReport(req: Request, body: Buffer, viaProxy: boolean, expected?: Buffer): EchoReport {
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
    viaProxy,
    bodyLength: body.length,
  };
  if (expected) {
    let at = -1;
    const shorter = Math.min(body.length, expected.length);
    for (let i = 0; i < shorter; i++) {
      if (body[i] !== expected[i]) {
        at = i;
        break;
      }
    }
    if (at === -1 && body.length !== expected.length) at = shorter;
    report.firstDifference = at;
    if (at >= 0) {
      const from = Math.max(0, at - 12);
      report.cameAround = body.subarray(from, at + 24).toString('utf8');
      report.expectedAround = expected.subarray(from, at + 24).toString('utf8');
    }
  }
  return report;
}

/**
 * Holds the calls of a run's concurrent group until none has come for a while, then answers them last-come
 * first, one at a time, so every pair of calls gets its answers swapped.
 */
class Scrambler {
  private readonly groups = new Map<string, ScrambleGroup>();

  constructor(private readonly gapMs: number) {}

  hold(run: string, i: number, res: Response) {
    let group = this.groups.get(run);
    if (!group) {
      group = { held: [], timer: undefined };
      this.groups.set(run, group);
    }
    group.held.push({ i, res });
    clearTimeout(group.timer);
    const release = () => {
      const held = group.held.splice(0);
      this.groups.delete(run);
      held.reverse().forEach(({ i: n, res: r }, k) => {
        setTimeout(() => sendText(r, 200, 'text/plain; charset=utf-8', `call ${n}`), k * this.gapMs);
      });
    };
    group.timer = setTimeout(release, SCRAMBLE_QUIET_MS);
  }

  close() {
    for (const group of this.groups.values()) clearTimeout(group.timer);
  }
}

/**
 * The endpoints the kit page calls through its host: ones that echo what arrived, and ones that misbehave
 * on purpose. `close` ends the timers of answers still held back.
 */
export function kitRoutes(options: KitRouteOptions): {
  table: RouteTable<Request, Response>;
  close(): void;
} {
  const { names, log } = options;
  const expectedBody = Buffer.from(largeBody(), 'utf8');
  const webSeen = new Map<string, string[]>();
  const scrambler = new Scrambler(options.scrambleGapMs);
  const echo = (req: Request, body: Buffer, compare: boolean) =>
    echoReport(req, body, options.viaProxy(req.socket.remotePort), compare ? expectedBody : undefined);

  const allowedAuthority = (authority: string | undefined) =>
    authority !== undefined && names.some((name) => authority === `${name}:${options.port()}`);
  const allowedOrigin = (origin: string | undefined) =>
    origin === undefined || names.some((name) => origin === `https://${name}:${options.port()}`);
  const authorityOf = (req: Request) => {
    const authority = req.headers[':authority'] ?? req.headers.host;
    return typeof authority === 'string' ? authority : undefined;
  };

  // A call is answered once its whole body has arrived, as an API server does; the one meant never to be
  // answered does not wait for it.
  const afterBody =
    (handle: (request: RoutedRequest<Request, Response>, body: Buffer) => void) =>
    async (request: RoutedRequest<Request, Response>) =>
      handle(request, await readBody(request.req));

  const routes: KitRoute[] = [
    {
      path: KIT_PATHS.stallReply,
      handle: ({ res }) => {
        // Never answered: the host's receive timer must end it.
        const timer = setTimeout(() => sendText(res, 503, 'text/plain', 'stalled on purpose'), STALL_HOLD_MS);
        res.on('close', () => clearTimeout(timer));
      },
    },
    {
      path: KIT_PATHS.plan,
      handle: afterBody(({ req, res }) => {
        const hostname = authorityOf(req)?.replace(/:\d+$/, '') ?? '127.0.0.1';
        const ports = options.faultPorts();
        const plan: KitPlan = {
          runId: randomUUID(),
          stallConnectUrl: `https://${hostname}:${ports.stall}`,
          refusedUrl: `https://${hostname}:${ports.refused}`,
          proxyUrl: `http://${hostname}:${ports.proxy}`,
        };
        log(`kit run ${plan.runId} started (${req.headers['user-agent'] ?? 'no user agent'})`);
        sendJson(res, 200, plan);
      }),
    },
    {
      path: KIT_PATHS.body,
      handle: afterBody(({ req, res }, body) => sendJson(res, 200, echo(req, body, true))),
    },
    {
      path: `${KIT_PATHS.echo}/*`,
      handle: afterBody(({ req, res }, body) => sendJson(res, 200, echo(req, body, false))),
    },
    {
      path: KIT_PATHS.reply,
      handle: afterBody(({ res }) => {
        if (res.stream?.destroyed) return;
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'set-cookie': REPLY_SET_COOKIES,
        });
        res.end(REPLY_BODY);
      }),
    },
    {
      path: KIT_PATHS.status,
      handle: afterBody(({ url, res }) => {
        const code = Number(url.searchParams.get('code'));
        if (!Number.isInteger(code) || code < 200 || code > 599)
          return sendText(res, 400, 'text/plain', 'bad code');
        sendText(res, code, 'text/plain; charset=utf-8', `kit ${code}`);
      }),
    },
    {
      path: KIT_PATHS.scramble,
      handle: afterBody(({ url, res }) => {
        const i = Number(url.searchParams.get('i'));
        if (!Number.isInteger(i) || i < 0 || i >= 1000)
          return sendText(res, 400, 'text/plain', 'bad call number');
        scrambler.hold(url.searchParams.get('run') ?? '', i, res);
      }),
    },
    {
      path: KIT_PATHS.slow,
      handle: afterBody(({ url, res }) => {
        const ms = Math.min(Number(url.searchParams.get('ms')) || 0, 10_000);
        const timer = setTimeout(() => sendText(res, 200, 'text/plain', 'late'), ms);
        res.on('close', () => clearTimeout(timer));
      }),
    },
    {
      path: `${KIT_PATHS.web}/*`,
      handle: afterBody(({ req, url, res }) => {
        const run = decodeURIComponent(url.pathname.slice(KIT_PATHS.web.length + 1));
        const seen = webSeen.get(run) ?? [];
        seen.push(req.url);
        webSeen.set(run, seen.slice(-10));
        sendText(res, 200, 'text/html; charset=utf-8', WEB_PAGE);
      }),
    },
    {
      path: KIT_PATHS.webSeen,
      handle: afterBody(({ url, res }) =>
        sendJson(res, 200, { paths: webSeen.get(url.searchParams.get('run') ?? '') ?? [] }),
      ),
    },
    { path: KIT_PATHS.picture, handle: afterBody(({ res }) => sendText(res, 200, 'image/svg+xml', PICTURE)) },
    {
      method: 'POST',
      path: KIT_PATHS.result,
      handle: afterBody(({ res }, body) => {
        let result: KitResult;
        try {
          result = decodeKitResult(body.toString('utf8'));
        } catch (error) {
          return sendText(res, 400, 'text/plain', String(error));
        }
        sendJson(res, 200, { received: result.rows.length });
        options.onResult(result);
      }),
    },
    {
      path: '/',
      handle: afterBody(({ res }) =>
        sendText(
          res,
          200,
          'text/plain; charset=utf-8',
          'Host conformance kit server. Load the kit page in your WebView.',
        ),
      ),
    },
  ];

  return {
    table: {
      routes,
      guard: (req, res) => {
        if (!allowedAuthority(authorityOf(req))) {
          sendText(res, 421, 'text/plain', 'this kit server answers only for its own address');
          return true;
        }
        const origin = req.headers.origin;
        if (!allowedOrigin(typeof origin === 'string' ? origin : undefined)) {
          sendText(res, 403, 'text/plain', 'requests from other origins are refused');
          return true;
        }
        return false;
      },
      otherwise: afterBody(({ res }) => sendText(res, 404, 'text/plain', 'not found')),
      failed: (res, error) => sendText(res, 400, 'text/plain', String(error)),
    },
    close: () => scrambler.close(),
  };
}

const WEB_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Conformance kit web page</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:24px;color:#1a1a1a;background:#fff}</style></head>
<body><h1>Kit web page</h1><p>The kit server saw this page’s address. Close it with your back button,
then press “Done” on the kit’s page.</p></body></html>`;

const PICTURE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#0d47a1"/></svg>';
