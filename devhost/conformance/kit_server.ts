import http from 'node:http';
import http2 from 'node:http2';
import net from 'node:net';
import type { KitResult } from '../../src/conformance/kit_plan';
import { closeServer, listen, serveRoutes, unusedPort } from '../../tools/http/route_table';
import type { CertificateSet } from '../net/dev_certificates';
import { kitRoutes } from './kit_routes';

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

/**
 * The server the kit page talks to through the host: HTTPS with HTTP/2 (HTTP/1.1 is answered too, so a
 * host that falls back is seen), the kit's routes, the listeners of its fault checks (one that stalls every
 * connection, a port left closed, its own CONNECT proxy), and the place the kit posts its table to.
 */
export async function startKitServer(options: KitServerOptions) {
  const bind = options.bind ?? '127.0.0.1';
  const names = options.names ?? ['127.0.0.1', 'localhost'];
  const tunnelPorts = new Set<number>();
  const results: KitResult[] = [];
  const resultListeners = new Set<(result: KitResult) => void>();
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  let port = 0;
  let faultPorts = { stall: 0, refused: 0, proxy: 0 };

  const routes = kitRoutes({
    names,
    port: () => port,
    faultPorts: () => faultPorts,
    viaProxy: (remotePort) => tunnelPorts.has(remotePort ?? -1),
    scrambleGapMs: options.scrambleGapMs ?? 15,
    log: options.log ?? (() => {}),
    onResult(result) {
      results.push(result);
      if (results.length > 100) results.shift();
      for (const listener of resultListeners) listener(result);
    },
  });
  const server = http2.createSecureServer({
    key: options.certs.keyPem,
    cert: options.certs.certPem,
    allowHTTP1: true,
  });
  server.on('connection', track);
  server.on('request', serveRoutes(routes.table));
  // A stream the host cancels (its timers) is not a server error.
  server.on('sessionError', () => {});

  // Accepts TCP and never says a word: the TLS handshake, and so the connection, never completes.
  const staller = net.createServer((socket) => {
    track(socket);
    socket.on('error', () => {});
  });

  const proxy = http.createServer((_req, res) => res.writeHead(405).end());
  proxy.on('connection', track);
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
  faultPorts = { stall: stallPort, refused: refusedPort, proxy: proxyPort };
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
      routes.close();
      for (const socket of sockets) socket.destroy();
      await Promise.all([server, staller, proxy].map(closeServer));
    },
  };
}

export type KitServer = Awaited<ReturnType<typeof startKitServer>>;
