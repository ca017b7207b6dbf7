import type http from 'node:http';
import type http2 from 'node:http2';
import net from 'node:net';

/**
 * What the dev servers have in common: a table of routes, a guard that answers a request not meant for the
 * server before any route sees it, and the few ways they answer. A route table takes the requests of
 * `node:http` and of `node:http2`'s compatibility layer alike (a server with `allowHTTP1` hands it both).
 */
export type Request = http.IncomingMessage | http2.Http2ServerRequest;
export type Response = http.ServerResponse | http2.Http2ServerResponse;

/** The largest request body a dev server reads unless a route says otherwise. */
export const BODY_LIMIT = 4 * 1024 * 1024;

export interface RoutedRequest<Req extends Request = Request, Res extends Response = Response> {
  req: Req;
  res: Res;
  /** The request's address, parsed against a base that is never the server's own. */
  url: URL;
}

export interface Route<Req extends Request = Request, Res extends Response = Response> {
  /** The method the route answers; any method when absent. */
  method?: 'GET' | 'POST';
  /** The exact path, or, ending in `/*`, every path under that folder. */
  path: string;
  handle(request: RoutedRequest<Req, Res>): void | Promise<void>;
}

export interface RouteTable<Req extends Request = Request, Res extends Response = Response> {
  routes: readonly Route<Req, Res>[];
  /** Answers and returns true when the request is not for this server; it then reaches no route. */
  guard?(req: Req, res: Res): boolean;
  /** What a request no route matched gets. */
  otherwise(request: RoutedRequest<Req, Res>): void | Promise<void>;
  /** What a route that threw answers with. */
  failed(res: Res, error: unknown): void;
}

/** The route for a method and path, the first in table order. */
function routeFor<Req extends Request, Res extends Response>(
  routes: readonly Route<Req, Res>[],
  method: string | undefined,
  path: string,
): Route<Req, Res> | undefined {
  return routes.find(
    (route) =>
      (route.method === undefined || route.method === method) &&
      (route.path.endsWith('/*') ? path.startsWith(route.path.slice(0, -1)) : path === route.path),
  );
}

/** A server's `request` listener for a table of routes. */
export function serveRoutes<Req extends Request, Res extends Response>(
  table: RouteTable<Req, Res>,
): (req: Req, res: Res) => void {
  return (req, res) => {
    if (table.guard?.(req, res)) return;
    Promise.resolve()
      .then(() => {
        const url = new URL(req.url ?? '/', 'http://route.invalid');
        const route = routeFor(table.routes, req.method, url.pathname);
        return route ? route.handle({ req, res, url }) : table.otherwise({ req, res, url });
      })
      .catch((error: unknown) => table.failed(res, error));
  };
}

/** Listens on `host` (loopback unless a caller says otherwise) and resolves with the port it got. */
export function listen(server: net.Server, port: number, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as net.AddressInfo).port));
  });
}

/** A port nothing listens on just now, for a program that must be told a port rather than given 0. */
export async function unusedPort(host = '127.0.0.1'): Promise<number> {
  const probe = net.createServer();
  const port = await listen(probe, 0, host);
  await closeServer(probe);
  return port;
}

/** Closes a server and resolves once it has; open connections are ended first where the server can. */
export function closeServer(server: net.Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    if ('closeAllConnections' in server && typeof server.closeAllConnections === 'function') {
      server.closeAllConnections();
    }
  });
}

/**
 * The whole request body, read as it arrives. Past `limit` bytes the reading stops: the request is
 * destroyed, so the sender stops too, and the promise rejects.
 */
export function readBody(req: Request, limit = BODY_LIMIT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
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

/** The request body as UTF-8 text. */
export async function readText(req: Request, limit = BODY_LIMIT): Promise<string> {
  return (await readBody(req, limit)).toString('utf8');
}

/**
 * Answers with `body`, never cached; nothing when the answer has begun or its stream is gone (a host that
 * cancelled the call).
 */
export function sendText(res: Response, status: number, type: string, body: string | Buffer): void {
  if (res.headersSent || ('stream' in res && res.stream?.destroyed)) return;
  (res as http.ServerResponse).writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

export function sendJson(res: Response, status: number, value: unknown): void {
  sendText(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}
