import http from 'node:http';
import http2 from 'node:http2';
import net from 'node:net';
import tls from 'node:tls';
import {
  type HeaderList,
  type Transport,
  TransportError,
  type TransportRequest,
  type TransportResponse,
} from '../../src/platform/http/http_types';

export interface NodeHttp2TransportOptions {
  /** Certificate authorities to trust instead of the system's (the development CA). Verification stays on. */
  ca?: string | string[];
  /** A connection with no active request is closed after this long. @default 30000 */
  idleTimeoutMs?: number;
}

interface PooledSession {
  session: http2.ClientHttp2Session;
  active: number;
  idleTimer: NodeJS.Timeout | undefined;
}

// HTTP/2 forbids connection-specific headers; "host" travels as ":authority".
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'host',
]);

/**
 * HTTP/2 over TLS (ALPN "h2") for Node: one session per origin and proxy, shared by concurrent requests
 * and closed after an idle spell; directly or through an HTTP CONNECT tunnel; separate connect, send and
 * receive timers.
 */
export class NodeHttp2Transport implements Transport {
  private readonly sessions = new Map<string, Promise<PooledSession>>();
  /** Sessions opened so far (a benchmark and the tests read it). */
  sessionsOpened = 0;

  constructor(private readonly options: NodeHttp2TransportOptions = {}) {}

  async send(request: TransportRequest): Promise<TransportResponse> {
    let url = new URL(request.url);
    let method = request.method;
    let body = request.body;
    let headers = request.headers;
    for (let redirects = 0; ; redirects++) {
      const reply = await this.exchange(url, method, headers, body, request);
      const location = reply.headers.find(([name]) => name === 'location')?.[1];
      if (![301, 302, 303, 307, 308].includes(reply.status) || !location) return { ...reply, url: url.href };
      if (redirects >= request.maxRedirects) {
        throw new TransportError('other', `more than ${request.maxRedirects} redirects`);
      }
      url = new URL(location, url);
      if (reply.status === 303 || (method === 'POST' && reply.status !== 307 && reply.status !== 308)) {
        method = 'GET';
        body = null;
        headers = headers.filter(([name]) => name.toLowerCase() !== 'content-type');
      }
    }
  }

  /** Closes every connection. */
  async close(): Promise<void> {
    const pending = [...this.sessions.values()];
    this.sessions.clear();
    await Promise.all(
      pending.map(async (p) => {
        const pooled = await p.catch(() => undefined);
        if (!pooled) return;
        clearTimeout(pooled.idleTimer);
        await new Promise<void>((resolve) => pooled.session.close(() => resolve()));
      }),
    );
  }

  private async exchange(
    url: URL,
    method: string,
    headers: HeaderList,
    body: string | null,
    request: TransportRequest,
  ): Promise<Omit<TransportResponse, 'url'>> {
    const pooled = await this.acquire(url, request.proxy, request.connectTimeoutMs);
    pooled.active++;
    clearTimeout(pooled.idleTimer);
    try {
      return await this.roundTrip(pooled.session, url, method, headers, body, request);
    } finally {
      pooled.active--;
      if (pooled.active === 0) {
        pooled.idleTimer = setTimeout(() => pooled.session.close(), this.options.idleTimeoutMs ?? 30_000);
        pooled.idleTimer.unref();
      }
    }
  }

  private roundTrip(
    session: http2.ClientHttp2Session,
    url: URL,
    method: string,
    headers: HeaderList,
    body: string | null,
    request: TransportRequest,
  ): Promise<Omit<TransportResponse, 'url'>> {
    return new Promise((resolve, reject) => {
      const outgoing: http2.OutgoingHttpHeaders = {
        ':method': method,
        ':path': `${url.pathname}${url.search}`,
      };
      for (const [name, value] of headers) {
        const lower = name.toLowerCase();
        if (HOP_BY_HOP.has(lower)) continue;
        const existing = outgoing[lower];
        outgoing[lower] =
          existing === undefined
            ? value
            : [...(Array.isArray(existing) ? existing : [String(existing)]), value];
      }
      let stream: http2.ClientHttp2Stream;
      try {
        stream = session.request(outgoing, { endStream: body === null });
      } catch (error) {
        reject(new TransportError('other', `cannot start the request: ${(error as Error).message}`, error));
        return;
      }
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const fail = (error: TransportError) =>
        finish(() => {
          stream.close(http2.constants.NGHTTP2_CANCEL);
          reject(error);
        });
      const arm = (kind: 'sendTimeout' | 'receiveTimeout', ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(
          () =>
            fail(
              new TransportError(
                kind,
                `${kind === 'sendTimeout' ? 'sending' : 'the reply'} stalled for ${ms} ms`,
              ),
            ),
          ms,
        );
      };
      const waitForReply = () => arm('receiveTimeout', request.receiveTimeoutMs);

      let status = 0;
      const replyHeaders: HeaderList = [];
      const chunks: Buffer[] = [];
      stream.on('response', (incoming) => {
        status = Number(incoming[':status']);
        for (const [name, value] of Object.entries(incoming)) {
          if (name.startsWith(':') || value === undefined) continue;
          for (const v of Array.isArray(value) ? value : [value]) replyHeaders.push([name, String(v)]);
        }
        waitForReply();
      });
      stream.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        waitForReply();
      });
      stream.on('end', () =>
        finish(() =>
          resolve({ status, headers: replyHeaders, body: Buffer.concat(chunks).toString('utf8') }),
        ),
      );
      stream.on('error', (error) =>
        fail(new TransportError('other', `the exchange broke: ${error.message}`, error)),
      );
      stream.on('close', () => {
        // Only build the error when it is one: an Error captures a stack, which is costly on every request.
        if (!settled) fail(new TransportError('other', 'the stream closed before the reply ended'));
      });

      if (body === null) waitForReply();
      else {
        arm('sendTimeout', request.sendTimeoutMs);
        stream.end(body, () => {
          if (!settled) waitForReply();
        });
      }
    });
  }

  private acquire(url: URL, proxy: string | null, connectTimeoutMs: number): Promise<PooledSession> {
    const key = `${url.origin}|${proxy ?? ''}`;
    const existing = this.sessions.get(key);
    if (existing) {
      return existing.then((pooled) => {
        if (!pooled.session.closed && !pooled.session.destroyed) return pooled;
        if (this.sessions.get(key) === existing) this.sessions.delete(key);
        return this.acquire(url, proxy, connectTimeoutMs);
      });
    }
    const pending = this.connect(url, proxy, connectTimeoutMs).then((session) => {
      const pooled: PooledSession = { session, active: 0, idleTimer: undefined };
      const forget = () => {
        clearTimeout(pooled.idleTimer);
        if (this.sessions.get(key) === pending) this.sessions.delete(key);
      };
      session.on('close', forget);
      session.on('goaway', forget);
      // Stream errors reach their requests; the session's own error only ends it.
      session.on('error', forget);
      return pooled;
    });
    this.sessions.set(key, pending);
    pending.catch(() => {
      if (this.sessions.get(key) === pending) this.sessions.delete(key);
    });
    return pending;
  }

  /** Opens TLS with ALPN h2 to the origin, through a CONNECT tunnel when a proxy is given. */
  private connect(url: URL, proxy: string | null, timeoutMs: number): Promise<http2.ClientHttp2Session> {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = Number(url.port || 443);
    return new Promise((resolve, reject) => {
      const sockets: net.Socket[] = [];
      let done = false;
      const fail = (error: TransportError) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        reject(error);
      };
      const timer = setTimeout(
        () =>
          fail(
            new TransportError(
              'connectionTimeout',
              `no connection to ${proxy ?? url.origin} within ${timeoutMs} ms`,
            ),
          ),
        timeoutMs,
      );

      const startTls = (socket?: net.Socket) => {
        const secure = tls.connect({
          ...(socket ? { socket } : { host, port }),
          servername: net.isIP(host) ? '' : host,
          ALPNProtocols: ['h2'],
          ...(this.options.ca ? { ca: this.options.ca } : {}),
        });
        sockets.push(secure);
        secure.once('error', (error) =>
          fail(new TransportError('other', `TLS to ${url.host} failed: ${error.message}`, error)),
        );
        secure.once('secureConnect', () => {
          if (done) return;
          if (secure.alpnProtocol !== 'h2') {
            fail(
              new TransportError(
                'other',
                `${url.host} does not speak HTTP/2 (ALPN ${secure.alpnProtocol || 'none'})`,
              ),
            );
            return;
          }
          done = true;
          clearTimeout(timer);
          // Small frames must not wait for Nagle's algorithm: that alone costs a round trip per request.
          secure.setNoDelay(true);
          socket?.setNoDelay(true);
          this.sessionsOpened++;
          resolve(http2.connect(url.origin, { createConnection: () => secure }));
        });
      };

      if (!proxy) {
        startTls();
        return;
      }
      const via = new URL(proxy);
      const authority = `${url.hostname}:${port}`;
      const connect = http.request({
        host: via.hostname.replace(/^\[|\]$/g, ''),
        port: Number(via.port || 80),
        method: 'CONNECT',
        path: authority,
        headers: { host: authority },
        agent: false,
      });
      connect.once('socket', (socket) => sockets.push(socket));
      connect.once('connect', (response, socket) => {
        if (response.statusCode !== 200) {
          fail(
            new TransportError(
              'other',
              `the proxy refused the tunnel to ${authority}: ${response.statusCode}`,
            ),
          );
          return;
        }
        startTls(socket);
      });
      connect.once('error', (error) =>
        fail(new TransportError('other', `the proxy failed: ${error.message}`, error)),
      );
      connect.end();
    });
  }
}
