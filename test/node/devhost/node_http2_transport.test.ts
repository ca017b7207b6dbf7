import { once } from 'node:events';
import http2 from 'node:http2';
import type net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type CertificateSet, makeCertificates } from '../../../devhost/net/dev_certificates';
import {
  DEFAULT_MAX_REPLY_BYTES,
  DEFAULT_MAX_REQUEST_BYTES,
  NodeHttp2Transport,
} from '../../../devhost/net/node_http2_transport';
import {
  type HeaderList,
  TransportError,
  type TransportRequest,
} from '../../../src/platform/http/http_types';
import {
  type Handler,
  startConnectProxy,
  startH2Server,
  testCertificates,
} from '../../../tools/http/test_servers';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const run of cleanups.splice(0).reverse()) await run();
});

function later<T extends { close(): Promise<void> }>(thing: T): T {
  cleanups.push(() => thing.close());
  return thing;
}

async function transport(options: ConstructorParameters<typeof NodeHttp2Transport>[0] = {}) {
  return later(new NodeHttp2Transport({ ca: (await testCertificates()).caPem, ...options }));
}

const request = (url: string, extra: Partial<TransportRequest> = {}): TransportRequest => ({
  method: 'GET',
  url,
  headers: [],
  body: null,
  connectTimeoutMs: 5000,
  sendTimeoutMs: 5000,
  receiveTimeoutMs: 5000,
  maxRedirects: 5,
  proxy: null,
  ...extra,
});

const answer =
  (body = 'ok'): Handler =>
  (_request, stream) => {
    stream.respond({ ':status': 200 });
    stream.end(body);
  };

/** An HTTP/2 server on any loopback address, with the certificate given. */
async function serverAt(address: string, certs: CertificateSet) {
  const server = http2.createSecureServer({ key: certs.keyPem, cert: certs.certPem });
  server.on('stream', (stream) => {
    stream.respond({ ':status': 200 });
    stream.end('reached');
  });
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (s) => sessions.add(s));
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return later({
    origin: `https://${address}:${(server.address() as net.AddressInfo).port}`,
    close: async () => {
      for (const s of sessions) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

describe('certificate check', () => {
  // One authority signs both certificates, so only the names differ.
  it.each([
    { names: ['127.0.0.1'], proxy: false, reached: false },
    { names: ['127.0.0.1'], proxy: true, reached: false },
    { names: ['127.0.0.1', 'localhost'], proxy: true, reached: false },
    { names: ['127.0.0.2'], proxy: false, reached: true },
    { names: ['127.0.0.2'], proxy: true, reached: true },
  ])('of a server at 127.0.0.2 naming $names, through a proxy: $proxy', async ({ names, proxy, reached }) => {
    const certs = await makeCertificates(names);
    const server = await serverAt('127.0.0.2', certs);
    const tunnel = later(await startConnectProxy());
    const client = later(new NodeHttp2Transport({ ca: certs.caPem }));
    const outcome = await client
      .send(request(server.origin, { proxy: proxy ? `http://${tunnel.host}:${tunnel.port}` : null }))
      .then(
        (reply) => reply.body,
        (error: Error) => error.message,
      );
    if (reached) expect(outcome).toBe('reached');
    else expect(outcome).toMatch(/^TLS to 127\.0\.0\.2:\d+ failed: .*(IP|altnames|certificate)/i);
    expect(tunnel.tunnels).toBe(proxy ? 1 : 0);
  });
});

describe('redirects', () => {
  const credentials: HeaderList = [
    ['Cookie', 'uid=1; sid=secret'],
    ['Authorization', 'Bearer secret'],
    ['x-app-version', '5.2.0'],
  ];

  it.each([
    { to: 'another origin', sameOrigin: false, kept: ['x-app-version'] },
    { to: 'the same origin', sameOrigin: true, kept: ['cookie', 'authorization', 'x-app-version'] },
  ])('to $to keeps only $kept', async ({ sameOrigin, kept }) => {
    const target = later(await startH2Server(answer('arrived')));
    const start = later(
      await startH2Server((r, stream) => {
        if (r.path === '/landing') return answer('arrived')(r, stream);
        stream.respond({ ':status': 302, location: sameOrigin ? '/landing' : `${target.origin}/landing` });
        stream.end();
      }),
    );
    const reply = await (await transport()).send(request(`${start.origin}/start`, { headers: credentials }));
    expect(reply.body).toBe('arrived');
    const landed = (sameOrigin ? start : target).received.find((r) => r.path === '/landing');
    const names = ['cookie', 'authorization', 'x-app-version'].filter(
      (n) => landed?.headers[n] !== undefined,
    );
    expect(names).toEqual(kept);
  });
});

describe('redirects a host may not follow', () => {
  it.each([
    { to: 'an allowed origin', allowed: true, outcome: 'arrived' },
    {
      to: 'an origin not allowed',
      allowed: false,
      outcome: /^the redirect to https:\/\/127\.0\.0\.1:\d+ leads away/,
    },
  ])('to $to: $outcome', async ({ allowed, outcome }) => {
    const target = later(await startH2Server(answer('arrived')));
    const start = later(
      await startH2Server((_r, stream) => {
        stream.respond({ ':status': 307, location: `${target.origin}/landing` });
        stream.end();
      }),
    );
    const client = await transport({ mayFollow: (to) => allowed || to.origin !== target.origin });
    const got = await client.send(request(`${start.origin}/start`)).then(
      (reply) => reply.body,
      (e: Error) => e.message,
    );
    expect(got).toMatch(outcome);
    expect(target.received).toHaveLength(allowed ? 1 : 0);
  });
});

describe("a caller's headers", () => {
  it.each([
    { header: [':authority', 'evil.example'] as [string, string] },
    { header: [':path', '/elsewhere'] as [string, string] },
    { header: [':method', 'DELETE'] as [string, string] },
  ])('cannot set the request line: $header.0', async ({ header }) => {
    const server = later(await startH2Server(answer()));
    const reply = await (await transport()).send(request(`${server.origin}/x`, { headers: [header] }));
    expect(reply.body).toBe('ok');
    expect(server.received.map((r) => [r.method, r.path, r.headers[':authority']])).toEqual([
      ['GET', '/x', new URL(server.origin).host],
    ]);
  });

  it.each([
    { name: 'a name with a space', header: ['bad name', 'x'] as [string, string] },
    { name: 'a value with a line break', header: ['x-bad', 'a\r\nb'] as [string, string] },
  ])('with $name fail their own request, and not the one in flight beside it', async ({ header }) => {
    let release: (() => void) | undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let slowArrived: () => void = () => {};
    const arrived = new Promise<void>((resolve) => {
      slowArrived = resolve;
    });
    const server = later(
      await startH2Server(async (r, stream) => {
        if (r.path === '/slow') {
          slowArrived();
          await held;
        }
        answer(`answered ${r.path}`)(r, stream);
      }),
    );
    const client = await transport();
    const slow = client.send(request(`${server.origin}/slow`));
    await arrived;
    await expect(client.send(request(`${server.origin}/bad`, { headers: [header] }))).rejects.toThrow(
      /^cannot send the header "/,
    );
    release?.();
    expect((await slow).body).toBe('answered /slow');
    expect(server.received.map((r) => r.path)).toEqual(['/slow']);
    expect(server.sessions).toBe(1);
  });
});

describe('a connection that went silent', () => {
  it('takes no request after one timed out on it: the next goes on a new connection', async () => {
    let silent: http2.Http2Session | undefined;
    const server = later(
      await startH2Server((r, stream) => {
        silent ??= stream.session;
        // The first connection never answers again, as one whose route was lost.
        if (stream.session === silent) return;
        answer(`answered ${r.path}`)(r, stream);
      }),
    );
    const client = await transport();
    await expect(client.send(request(`${server.origin}/first`, { receiveTimeoutMs: 50 }))).rejects.toThrow(
      'the reply stalled for 50 ms',
    );
    expect((await client.send(request(`${server.origin}/second`))).body).toBe('answered /second');
    expect(server.sessions).toBe(2);
  });
});

describe('idle connections', () => {
  it('are closed after the idle timeout, and the next request opens a new one', async () => {
    const seen: http2.Http2Session[] = [];
    const server = later(
      await startH2Server((r, stream) => {
        if (stream.session) seen.push(stream.session);
        answer()(r, stream);
      }),
    );
    const client = await transport({ idleTimeoutMs: 20 });
    await client.send(request(`${server.origin}/first`));
    const first = seen[0] as http2.Http2Session;
    if (!first.closed) await once(first, 'close');
    await client.send(request(`${server.origin}/second`));
    expect(client.sessionsOpened).toBe(2);
  });

  it('stay open while a request outlasts the idle timeout, and serve the next one', async () => {
    const server = later(
      await startH2Server((r, stream) => {
        // The idle timer set when the first request ended fires while this one is still open.
        if (r.path === '/slow') setTimeout(() => answer()(r, stream), 150);
        else answer()(r, stream);
      }),
    );
    const client = await transport({ idleTimeoutMs: 20 });
    await client.send(request(`${server.origin}/quick`));
    // Sent in the same turn as the first one ended, before any timer can run.
    expect((await client.send(request(`${server.origin}/slow`))).body).toBe('ok');
    expect((await client.send(request(`${server.origin}/after`))).body).toBe('ok');
    expect(client.sessionsOpened).toBe(1);
  });
});

describe('a reply that keeps arriving', () => {
  it('is not cut by the receive timeout, though it takes longer than that in all', async () => {
    const server = later(
      await startH2Server((_r, stream) => {
        stream.respond({ ':status': 200 });
        let left = 40;
        const timer = setInterval(() => {
          if (stream.destroyed) return void clearInterval(timer);
          stream.write('x');
          if (--left === 0) {
            clearInterval(timer);
            stream.end();
          }
        }, 15);
      }),
    );
    // 40 pieces 15 ms apart take 600 ms, twice the timeout; the timeout counts from the latest piece.
    const reply = await (await transport()).send(
      request(`${server.origin}/trickle`, { receiveTimeoutMs: 300 }),
    );
    expect(reply.body).toBe('x'.repeat(40));
  });
});

describe('requests the server did not process', () => {
  it('are sent again on a new connection after a graceful GOAWAY, and all 40 succeed', async () => {
    let draining: { session: http2.Http2Session; lastStreamId: number } | undefined;
    const processed: string[] = [];
    const server = later(
      await startH2Server((r, stream) => {
        const session = stream.session;
        const id = stream.id ?? 0;
        // The first connection takes 20 requests (streams 1 to 39), then says it will take no more and,
        // as a graceful server does, refuses the streams above its last one.
        if (!draining && session && id >= 39) {
          draining = { session, lastStreamId: id };
          session.goaway(http2.constants.NGHTTP2_NO_ERROR, id);
        }
        if (draining && draining.session === session && id > draining.lastStreamId) {
          stream.close(http2.constants.NGHTTP2_REFUSED_STREAM);
          return;
        }
        processed.push(String(r.headers['x-n']));
        answer(`done ${r.headers['x-n']}`)(r, stream);
      }),
    );
    const client = await transport();
    const replies = await Promise.allSettled(
      Array.from({ length: 40 }, (_, n) =>
        client.send(request(`${server.origin}/n`, { headers: [['x-n', String(n)]] })),
      ),
    );
    expect(replies.filter((r) => r.status === 'rejected')).toEqual([]);
    expect(draining).toBeDefined();
    expect(server.sessions).toBe(2);
    // Each request was processed exactly once.
    expect(processed.sort()).toEqual(Array.from({ length: 40 }, (_, n) => String(n)).sort());
  });

  it.each([
    {
      name: 'a server that refuses every stream (a new connection for the second try)',
      handler: ((_r, stream) => stream.close(http2.constants.NGHTTP2_REFUSED_STREAM)) as Handler,
      attempts: 2,
      failure: /^the server refused the request twice: /,
    },
    {
      name: 'a server that resets after answering the status',
      handler: ((_r, stream) => {
        stream.respond({ ':status': 200 });
        stream.write('part');
        stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
      }) as Handler,
      attempts: 1,
      failure: /^the exchange broke: /,
    },
    {
      name: 'a server that resets a stream it read',
      handler: ((_r, stream) => stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR)) as Handler,
      attempts: 1,
      failure: /^the exchange broke: /,
    },
  ])('are sent once more, and no processed one is: $name', async ({ handler, attempts, failure }) => {
    const server = later(await startH2Server(handler));
    const error = await (await transport())
      .send(request(`${server.origin}/x`, { method: 'POST', body: '{"cid":1}' }))
      .then(
        () => undefined,
        (e: Error) => e.message,
      );
    expect(error).toMatch(failure);
    expect(server.received).toHaveLength(attempts);
    expect(server.sessions).toBe(attempts);
  });

  it('leave no dying session in the pool: the request after an oversized header succeeds', async () => {
    const server = later(await startH2Server(answer()));
    const client = await transport();
    expect((await client.send(request(`${server.origin}/warm`))).status).toBe(200);
    const big = client.send(request(`${server.origin}/big`, { headers: [['x-big', 'a'.repeat(100_000)]] }));
    const next = big.then(
      () => 'the oversized header was accepted',
      () => client.send(request(`${server.origin}/next`)).then((r) => r.body),
    );
    expect(await next).toBe('ok');
  });
});

describe('reply bound', () => {
  const sized =
    (bytes: number, declared: boolean): Handler =>
    (_r, stream) => {
      stream.respond({ ':status': 200, ...(declared ? { 'content-length': String(bytes) } : {}) });
      const piece = Buffer.alloc(64 * 1024, 0x61);
      let left = bytes;
      const pump = () => {
        while (left > 0 && !stream.destroyed) {
          const part = piece.subarray(0, Math.min(left, piece.length));
          left -= part.length;
          if (!stream.write(part)) return void stream.once('drain', pump);
        }
        if (!stream.destroyed) stream.end();
      };
      stream.on('error', () => {});
      pump();
    };

  it.each([
    { name: '20 MB, streamed', bytes: 20 * 1024 * 1024, declared: false, ok: false },
    { name: '20 MB, declared', bytes: 20 * 1024 * 1024, declared: true, ok: false },
    { name: 'just within the bound', bytes: DEFAULT_MAX_REPLY_BYTES, declared: false, ok: true },
  ])('a reply of $name', async ({ bytes, declared, ok }) => {
    const server = later(await startH2Server(sized(bytes, declared)));
    const outcome = await (await transport()).send(request(`${server.origin}/big`)).then(
      (reply) => reply.body.length,
      (e: Error) => e.message,
    );
    expect(outcome).toBe(ok ? bytes : `the reply is longer than ${DEFAULT_MAX_REPLY_BYTES} bytes`);
  });

  it('follows the bound it is given', async () => {
    const server = later(await startH2Server(answer('x'.repeat(101))));
    const client = await transport({ maxReplyBytes: 100 });
    await expect(client.send(request(`${server.origin}/x`))).rejects.toThrow(
      'the reply is longer than 100 bytes',
    );
  });
});

/** `count` ordinary GETs one after the other; the bodies of those that succeeded and the failures. */
async function ordinaryRequests(client: NodeHttp2Transport, origin: string, count = 20) {
  const outcomes: string[] = [];
  for (let i = 0; i < count; i++) {
    outcomes.push(
      await client.send(request(`${origin}/n${i}`)).then(
        (reply) => `${reply.status}`,
        (e: Error) => e.message,
      ),
    );
  }
  return outcomes;
}

/**
 * A server that answers every POST with 413 at once and never reads its body, as an API refusing a long
 * body does; the unread part stays in the session's memory.
 */
async function refusingServer() {
  const { keyPem, certPem } = await testCertificates();
  const server = http2.createSecureServer({ key: keyPem, cert: certPem });
  let sessions = 0;
  const open = new Set<http2.ServerHttp2Session>();
  server.on('session', (s) => {
    sessions++;
    open.add(s);
  });
  server.on('stream', (stream, headers) => {
    stream.on('error', () => {});
    stream.respond({ ':status': headers[':method'] === 'POST' ? 413 : 200 });
    stream.end('answered');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return later({
    origin: `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    get sessions() {
      return sessions;
    },
    close: async () => {
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

describe('request bound', () => {
  const post = (origin: string, body: string) =>
    request(`${origin}/buy`, { method: 'POST', body, headers: [['content-type', 'text/plain']] });

  it('refuses a longer body before sending it, and the 20 ordinary requests after it all succeed', async () => {
    const server = later(await startH2Server(answer()));
    const client = await transport();
    // Counted in UTF-8 bytes: three to each of these characters, a third as many characters as bytes.
    const body = '衣'.repeat(Math.floor(DEFAULT_MAX_REQUEST_BYTES / 3) + 1);
    const error = await client.send(post(server.origin, body)).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({
      kind: 'other',
      message: `the request body of ${Buffer.byteLength(body)} bytes is longer than the limit of ${DEFAULT_MAX_REQUEST_BYTES} bytes`,
    });
    expect(server.sessions).toBe(0);
    expect(await ordinaryRequests(client, server.origin)).toEqual(Array(20).fill('200'));
  });

  it('sends a body of exactly the bound', async () => {
    const server = later(await startH2Server((r, stream) => answer(String(r.body.length))(r, stream)));
    const reply = await (await transport()).send(post(server.origin, 'a'.repeat(DEFAULT_MAX_REQUEST_BYTES)));
    expect(reply.body).toBe(String(DEFAULT_MAX_REQUEST_BYTES));
  });
});

describe('a session the server wore out', () => {
  // A longer bound than the default, so that the body reaches a server that does not read it: past its
  // session memory (10 MB in Node) the server refuses every later stream of the session with
  // ENHANCE_YOUR_CALM, and all 20 requests after it failed.
  it('is left after a refused long body: the 20 ordinary requests after it all succeed', async () => {
    const server = await refusingServer();
    const client = await transport({ maxRequestBytes: 32 * 1024 * 1024 });
    const first = await client
      .send(request(`${server.origin}/buy`, { method: 'POST', body: 'a'.repeat(12 * 1024 * 1024) }))
      .then(
        (reply) => `${reply.status}`,
        (e: TransportError) => e.kind,
      );
    // Either the refusal or a failure, never a reply without a status.
    expect(['413', 'other']).toContain(first);
    expect(await ordinaryRequests(client, server.origin)).toEqual(Array(20).fill('200'));
    expect(server.sessions).toBe(2);
  });

  it.each([
    { reset: 'ENHANCE_YOUR_CALM', code: http2.constants.NGHTTP2_ENHANCE_YOUR_CALM },
    { reset: 'PROTOCOL_ERROR', code: http2.constants.NGHTTP2_PROTOCOL_ERROR },
  ])('is left after a stream reset with $reset, which speaks of the connection', async ({ code }) => {
    let resets = 0;
    const server = later(
      await startH2Server((r, stream) => {
        if (resets++ === 0) return void stream.close(code);
        answer()(r, stream);
      }),
    );
    const client = await transport();
    await expect(client.send(request(`${server.origin}/first`))).rejects.toThrow(/the exchange broke/);
    expect(await ordinaryRequests(client, server.origin)).toEqual(Array(20).fill('200'));
    expect(server.sessions).toBe(2);
  });
});
