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
  /** A reply body longer than this fails the request instead of filling the memory. @default 8 MiB */
  maxReplyBytes?: number;
  /**
   * A request body longer than this, in UTF-8 bytes, fails before anything is sent. A server that refuses
   * a long body without reading it keeps the unread part in its connection's memory, and once that is
   * full it refuses every later request on the connection. @default 8 MiB
   */
  maxRequestBytes?: number;
  /**
   * Whether a redirect to this address may be followed; every one is when absent. A host that carries calls
   * only to some origins must not be led elsewhere by a reply.
   */
  mayFollow?: (to: URL) => boolean;
}

export const DEFAULT_MAX_REPLY_BYTES = 8 * 1024 * 1024;
export const DEFAULT_MAX_REQUEST_BYTES = 8 * 1024 * 1024;

/**
 * Stream resets that speak of the connection rather than the request: the peer's memory for the session
 * is exhausted (ENHANCE_YOUR_CALM), or the two ends no longer agree on its state. The session is taken
 * out of use; the next request opens a new one.
 */
const SESSION_WIDE_RESETS: ReadonlySet<number> = new Set([
  http2.constants.NGHTTP2_PROTOCOL_ERROR,
  http2.constants.NGHTTP2_INTERNAL_ERROR,
  http2.constants.NGHTTP2_FLOW_CONTROL_ERROR,
  http2.constants.NGHTTP2_COMPRESSION_ERROR,
  http2.constants.NGHTTP2_ENHANCE_YOUR_CALM,
]);

interface PooledSession {
  session: http2.ClientHttp2Session;
  active: number;
  idleTimer: NodeJS.Timeout | undefined;
  /** When the last request on it ended (performance.now()). */
  idleSince: number;
  /** Set once the session is going away or broken: it takes no new request. */
  dying: boolean;
  /** The last stream id the server said it would process, once it sent GOAWAY. */
  lastStreamId: number | undefined;
  /** Takes the session out of the pool, if it is still there. */
  retire(): void;
}

/**
 * A request the server never processed: refused (REFUSED_STREAM), above the last stream id of its GOAWAY,
 * or never started because the session was going away. Sending it again cannot repeat its effect.
 */
class UnprocessedError extends TransportError {}

// Credentials the caller chose for one origin; browsers and native stacks drop them on a redirect away.
const ORIGIN_CREDENTIALS = new Set(['cookie', 'authorization', 'proxy-authorization']);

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
  /** Every session not yet closed, pooled or dying. */
  private readonly live = new Set<PooledSession>();
  /** Sessions opened so far (a benchmark and the tests read it). */
  sessionsOpened = 0;

  constructor(private readonly options: NodeHttp2TransportOptions = {}) {}

  async send(request: TransportRequest): Promise<TransportResponse> {
    // Node destroys the whole session, with every request on it, over one header it cannot send: a bad
    // name or value must fail its own request before a session is touched.
    for (const [name, value] of request.headers) {
      if (name.startsWith(':')) continue;
      try {
        http.validateHeaderName(name);
        http.validateHeaderValue(name, value);
      } catch (error) {
        throw new TransportError(
          'other',
          `cannot send the header ${JSON.stringify(name)}: ${(error as Error).message}`,
          error,
        );
      }
    }
    const maxRequestBytes = this.options.maxRequestBytes ?? DEFAULT_MAX_REQUEST_BYTES;
    if (request.body !== null && Buffer.byteLength(request.body) > maxRequestBytes) {
      throw new TransportError(
        'other',
        `the request body of ${Buffer.byteLength(request.body)} bytes is longer than the limit of ${maxRequestBytes} bytes`,
      );
    }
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
      const next = new URL(location, url);
      if (this.options.mayFollow && !this.options.mayFollow(next)) {
        throw new TransportError(
          'other',
          `the redirect to ${next.origin} leads away from the allowed origins`,
        );
      }
      if (next.origin !== url.origin)
        headers = headers.filter(([name]) => !ORIGIN_CREDENTIALS.has(name.toLowerCase()));
      url = next;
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
    await Promise.all(pending.map((p) => p.catch(() => undefined)));
    await Promise.all([...this.live].map((pooled) => this.shut(pooled)));
  }

  /**
   * Closes a session once its requests are done. One without requests is destroyed outright: a stream the
   * peer refused can linger in it and would hold a graceful close open for ever.
   */
  private shut(pooled: PooledSession): Promise<void> {
    clearTimeout(pooled.idleTimer);
    const { session } = pooled;
    if (session.destroyed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      session.once('close', () => resolve());
      if (pooled.active === 0) session.destroy();
      else session.close();
    });
  }

  private async exchange(
    url: URL,
    method: string,
    headers: HeaderList,
    body: string | null,
    request: TransportRequest,
  ): Promise<Omit<TransportResponse, 'url'>> {
    try {
      return await this.exchangeOnce(url, method, headers, body, request);
    } catch (error) {
      // Once, on a fresh connection: a server that refuses again has a reason of its own.
      if (!(error instanceof UnprocessedError)) throw error;
      return await this.exchangeOnce(url, method, headers, body, request).catch((again: unknown) => {
        if (again instanceof UnprocessedError) {
          throw new TransportError('other', `the server refused the request twice: ${again.message}`, again);
        }
        throw again;
      });
    }
  }

  private async exchangeOnce(
    url: URL,
    method: string,
    headers: HeaderList,
    body: string | null,
    request: TransportRequest,
  ): Promise<Omit<TransportResponse, 'url'>> {
    const pooled = await this.acquire(url, request.proxy, request.connectTimeoutMs);
    pooled.active++;
    try {
      return await this.roundTrip(pooled, url, method, headers, body, request);
    } finally {
      pooled.active--;
      if (pooled.active === 0 && pooled.dying) void this.shut(pooled);
      else if (pooled.active === 0) {
        pooled.idleSince = performance.now();
        // One timer serves a run of requests: it checks the idle spell when it fires, rather than being
        // cleared and set again around every request.
        if (!pooled.idleTimer) this.closeWhenIdle(pooled, this.options.idleTimeoutMs ?? 30_000);
      }
    }
  }

  /** Closes the session once it has had no request for the idle timeout, counted from `idleSince`. */
  private closeWhenIdle(pooled: PooledSession, inMs: number): void {
    pooled.idleTimer = setTimeout(() => {
      pooled.idleTimer = undefined;
      // A session in use is left alone; its last request sets the timer again when it ends.
      if (pooled.active > 0) return;
      const rest = (this.options.idleTimeoutMs ?? 30_000) - (performance.now() - pooled.idleSince);
      if (rest > 0) this.closeWhenIdle(pooled, rest);
      else pooled.session.close();
    }, inMs);
    pooled.idleTimer.unref();
  }

  private roundTrip(
    pooled: PooledSession,
    url: URL,
    method: string,
    headers: HeaderList,
    body: string | null,
    request: TransportRequest,
  ): Promise<Omit<TransportResponse, 'url'>> {
    const { session } = pooled;
    const maxReplyBytes = this.options.maxReplyBytes ?? DEFAULT_MAX_REPLY_BYTES;
    return new Promise((resolve, reject) => {
      const outgoing: http2.OutgoingHttpHeaders = {
        ':method': method,
        ':path': `${url.pathname}${url.search}`,
      };
      for (const [name, value] of headers) {
        const lower = name.toLowerCase();
        // The method, path and authority are the transport's own: a caller's pseudo-header would move the
        // request to another path or name, or make Node refuse it.
        if (HOP_BY_HOP.has(lower) || lower.startsWith(':')) continue;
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
        pooled.retire();
        const code = (error as { code?: unknown }).code;
        const message = `cannot start the request: ${(error as Error).message}`;
        reject(
          code === 'ERR_HTTP2_GOAWAY_SESSION' || code === 'ERR_HTTP2_INVALID_SESSION'
            ? new UnprocessedError('other', message, error)
            : new TransportError('other', message, error),
        );
        return;
      }
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      let stall: { kind: 'sendTimeout' | 'receiveTimeout'; ms: number } | undefined;
      // Progress only moves this mark; the timer looks at it when it fires, so a reply in many chunks
      // does not clear and set a timer for each.
      let lastProgress = 0;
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
      const onStallTimer = () => {
        if (!stall) return;
        const { kind, ms } = stall;
        const rest = ms - (performance.now() - lastProgress);
        if (rest > 0) {
          timer = setTimeout(onStallTimer, rest);
          return;
        }
        // A connection that went silent (a dropped route, a NAT that forgot it) would stall every later
        // request too: the next one opens a new connection.
        pooled.retire();
        fail(
          new TransportError(
            kind,
            `${kind === 'sendTimeout' ? 'sending' : 'the reply'} stalled for ${ms} ms`,
          ),
        );
      };
      const arm = (kind: 'sendTimeout' | 'receiveTimeout', ms: number) => {
        lastProgress = performance.now();
        if (stall?.kind === kind && stall.ms === ms && timer) return;
        clearTimeout(timer);
        stall = { kind, ms };
        timer = setTimeout(onStallTimer, ms);
      };
      const waitForReply = () => arm('receiveTimeout', request.receiveTimeoutMs);

      let status = 0;
      const replyHeaders: HeaderList = [];
      const chunks: Buffer[] = [];
      let received = 0;
      const tooLong = () =>
        fail(new TransportError('other', `the reply is longer than ${maxReplyBytes} bytes`));
      /** Whether the server provably left the request alone, so that it may be sent again. */
      const unprocessed = () =>
        status === 0 &&
        (stream.rstCode === http2.constants.NGHTTP2_REFUSED_STREAM ||
          (pooled.lastStreamId !== undefined &&
            (stream.id === undefined || stream.id > pooled.lastStreamId)));
      const broke = (message: string, cause?: unknown) => {
        if (!unprocessed()) return fail(new TransportError('other', message, cause));
        // The next try must not meet the same refusing connection.
        pooled.retire();
        fail(new UnprocessedError('other', `${message} (not processed by the server)`, cause));
      };
      stream.on('response', (incoming) => {
        status = Number(incoming[':status']);
        if (Number(incoming['content-length'] ?? 0) > maxReplyBytes) return void tooLong();
        for (const [name, value] of Object.entries(incoming)) {
          if (name.startsWith(':') || value === undefined) continue;
          for (const v of Array.isArray(value) ? value : [value]) replyHeaders.push([name, String(v)]);
        }
        waitForReply();
      });
      stream.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > maxReplyBytes) return void tooLong();
        chunks.push(chunk);
        waitForReply();
      });
      let bodySent = body === null;
      stream.on('end', () => {
        // The server answered, or ended the stream without an answer, before it had read the whole body:
        // what it left unread may still fill its memory for the connection, so the next request takes a
        // new one.
        if (!bodySent || status === 0) pooled.retire();
        if (status === 0) return broke('the stream ended without a reply');
        finish(() =>
          resolve({ status, headers: replyHeaders, body: Buffer.concat(chunks).toString('utf8') }),
        );
      });
      const retireIfSessionWide = (code: unknown) => {
        if (code === 'ERR_HTTP2_SESSION_ERROR' || SESSION_WIDE_RESETS.has(stream.rstCode ?? -1)) {
          pooled.retire();
        }
      };
      stream.on('error', (error) => {
        // A session-wide failure ends every stream on it; no request may be handed that session again.
        retireIfSessionWide((error as { code?: unknown }).code);
        broke(`the exchange broke: ${error.message}`, error);
      });
      stream.on('close', () => {
        retireIfSessionWide(undefined);
        // Only build the error when it is one: an Error captures a stack, which is costly on every request.
        if (!settled) broke('the stream closed before the reply ended');
      });

      if (body === null) waitForReply();
      else {
        arm('sendTimeout', request.sendTimeoutMs);
        stream.end(body, () => {
          bodySent = true;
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
        if (!pooled.dying && !pooled.session.closed && !pooled.session.destroyed) return pooled;
        if (this.sessions.get(key) === existing) this.sessions.delete(key);
        return this.acquire(url, proxy, connectTimeoutMs);
      });
    }
    const pending = this.connect(url, proxy, connectTimeoutMs).then((session) => {
      const pooled: PooledSession = {
        session,
        active: 0,
        idleTimer: undefined,
        idleSince: 0,
        dying: false,
        lastStreamId: undefined,
        retire: () => forget(),
      };
      this.live.add(pooled);
      const forget = () => {
        pooled.dying = true;
        clearTimeout(pooled.idleTimer);
        if (this.sessions.get(key) === pending) this.sessions.delete(key);
      };
      session.on('close', () => {
        this.live.delete(pooled);
        forget();
      });
      session.on('goaway', (_code: number, lastStreamId: number) => {
        pooled.lastStreamId = lastStreamId;
        forget();
      });
      // Stream errors reach their requests; the session's own error only ends it.
      session.on('error', forget);
      session.on('frameError', forget);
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
        // The certificate is always checked against the API host: without "host" beside a tunnel's socket,
        // Node would check it against the proxy's address.
        const secure = tls.connect({
          ...(socket ? { socket, host } : { host, port }),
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
