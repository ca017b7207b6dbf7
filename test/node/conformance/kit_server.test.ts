/*
 * Drives a running kit server over real HTTP/2 and checks what it refuses, what it echoes, how it
 * stalls and how it takes in results. A new server and client are made before each test and closed
 * after it, so nothing a test posts or opens carries over to the next. Addresses known only once
 * the server runs come from its origin or from the plan it serves, and go through the request
 * helper into the client. The last group also calls the result decoder and formatter directly,
 * with no request in between.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeKitResult } from '../../../devhost/conformance/kit_result';
import { type KitServer, startKitServer } from '../../../devhost/conformance/kit_server';
import { formatResult, runFailed } from '../../../devhost/conformance/report';
import { NodeHttp2Transport } from '../../../devhost/net/node_http2_transport';
import {
  CHECK_IDS,
  type EchoReport,
  KIT_PATHS,
  type KitPlan,
  type KitResult,
  largeBody,
  REPLY_BODY,
} from '../../../src/conformance/kit_plan';
import { TransportError, type TransportRequest } from '../../../src/platform/http/http_types';
import { testCertificates } from '../../../tools/http/test_servers';

/**
 * Assigned anew before each test. The it.each tables are built while the file is collected, when
 * this is still undefined, so their rows wrap addresses in functions that the test body calls.
 */
let server: KitServer;
let client: NodeHttp2Transport;

// The same certificates serve both ends: the server presents them and the client trusts their CA,
// so TLS verification stays on in these tests.
beforeEach(async () => {
  const certs = await testCertificates();
  server = await startKitServer({ certs });
  client = new NodeHttp2Transport({ ca: certs.caPem });
});
// The client goes first, so its own connections are being given up before the server is asked to
// close.
afterEach(async () => {
  await client.close();
  await server.close();
});

/**
 * The overrides are spread last and win over the defaults. By default a call goes direct, follows
 * no redirect and gives each phase two seconds, so a test states only what it is about.
 */
function request(url: string, overrides: Partial<TransportRequest> = {}): TransportRequest {
  return {
    method: 'GET',
    url,
    headers: [],
    body: null,
    connectTimeoutMs: 2000,
    sendTimeoutMs: 2000,
    receiveTimeoutMs: 2000,
    maxRedirects: 0,
    proxy: null,
    ...overrides,
  };
}

/**
 * Fetches the plan over the same client the tests use. The cast checks nothing: a plan without a
 * field shows up later as undefined in a URL.
 */
async function plan(): Promise<KitPlan> {
  return JSON.parse((await client.send(request(`${server.origin}${KIT_PATHS.plan}`))).body) as KitPlan;
}

/**
 * Builds one row per known check, all passing except index 3, which takes the given status. With
 * 'fail' exactly one row fails, and the escape test below overwrites that same row.
 */
function fullResult(status: 'pass' | 'fail'): KitResult {
  return {
    runId: 'r1',
    channel: 'android',
    userAgent: 'test',
    rows: CHECK_IDS.map((id, i) => ({ id, status: i === 3 ? status : 'pass', expected: 'e', came: 'c' })),
  };
}

describe('the kit server refuses what is not addressed to it', () => {
  // The headers value 'own' is a marker, not a header list: the server's own Origin contains a
  // port that is unknown while this table is built.
  it.each([
    { name: 'its own address', url: () => server.origin, headers: [], status: 200 },
    {
      name: 'another host name',
      // Relies on the origin being written with 127.0.0.1. Only the name changes and the port
      // stays, so the same server is reached under its other name.
      url: () => server.origin.replace('127.0.0.1', 'localhost'),
      headers: [],
      status: 200,
    },
    {
      name: 'a foreign Origin',
      url: () => server.origin,
      headers: [['origin', 'https://evil.example']] as [string, string][],
      status: 403,
    },
    {
      name: 'the opaque Origin of a file: page',
      // Browsers send the literal text null for an opaque origin. It has to count as a foreign
      // Origin, not as a missing one.
      url: () => server.origin,
      headers: [['origin', 'null']] as [string, string][],
      status: 403,
    },
    { name: 'its own Origin', url: () => server.origin, headers: 'own', status: 200 },
  ])('$name: $status', async ({ url, headers, status }) => {
    // Turns the marker into a real Origin header now that the server is up; other rows pass their
    // list through unchanged.
    const sent: [string, string][] =
      headers === 'own' ? [['origin', server.origin]] : (headers as [string, string][]);
    const reply = await client.send(request(`${url()}/`, { headers: sent }));
    expect(reply.status).toBe(status);
  });

  it('answers 421 for a name it was not started for', async () => {
    const certs = await testCertificates();
    const only = await startKitServer({ certs, names: ['localhost'] });
    try {
      const reply = await client.send(request(`https://127.0.0.1:${only.port}/`));
      expect(reply.status).toBe(421);
    } finally {
      // The afterEach hook knows only the shared server, so this one must be closed here, even
      // when the assertion fails.
      await only.close();
    }
  });

  // Even the right host name is refused with a wrong port, so host and port count together. The
  // refused rows need no listener behind their targets, since the proxy answers 403 itself.
  it.each([
    { name: 'a foreign host', target: () => 'example.com:443', status: 403 },
    { name: 'another port of this machine', target: () => `127.0.0.1:${server.port + 1}`, status: 403 },
    { name: 'its own name and another port', target: () => 'localhost:22', status: 403 },
    { name: 'the kit server', target: () => `localhost:${server.port}`, status: 200 },
  ])('its proxy tunnels only to the kit server: $name gets $status', async ({ target, status: want }) => {
    const { proxyUrl } = await plan();
    const via = new URL(proxyUrl);
    const status = await new Promise<number>((resolve, reject) => {
      // Speaks CONNECT directly rather than through the client, to read the proxy's own status.
      // The path is the tunnel target as host:port, and agent false gives each attempt its own
      // connection.
      const connect = http.request({
        host: via.hostname,
        port: Number(via.port),
        method: 'CONNECT',
        path: target(),
        agent: false,
      });
      // Node emits 'connect' for any reply to a CONNECT request, a 403 included, so both outcomes
      // resolve here. The socket then belongs to the listener, which has to destroy it.
      connect.once('connect', (response, socket) => {
        socket.destroy();
        resolve(response.statusCode ?? 0);
      });
      connect.once('error', reject);
      connect.end();
    });
    expect(status).toBe(want);
  });

  it('refuses a request body past its bound without reading it all', async () => {
    // Both endings become one string, because it depends on timing which one the client sees. A 5
    // MiB body that was accepted would give a status such as 200 and fail the check below.
    const failure = await client
      .send(
        request(`${server.origin}${KIT_PATHS.echo}/big`, {
          method: 'POST',
          body: 'x'.repeat(5 * 1024 * 1024),
          sendTimeoutMs: 10_000,
        }),
      )
      .then(
        (reply) => `status ${reply.status}`,
        (error: unknown) => (error instanceof TransportError ? error.kind : String(error)),
      );
    // Refused with a 400, or the stream reset while the client still sends: never echoed.
    expect(['status 400', 'other']).toContain(failure);
  });
});

describe('the echo endpoints report what arrived', () => {
  it('method, path and query as sent, headers in order, HTTP/2, direct', async () => {
    // Each part would change if something on the way decoded or normalised it: %2F would become
    // another path separator, %20 and + could be swapped, and the repeated k could collapse into
    // one value.
    const path = `${KIT_PATHS.echo}/a%2Fb%20c+d?q=%E2%9C%93&k=1&k=2`;
    const reply = await client.send(
      request(`${server.origin}${path}`, {
        method: 'POST',
        headers: [
          ['x-one', '1'],
          ['x-rep', 'a'],
          ['x-rep', 'b'],
        ],
        body: 'x',
      }),
    );
    const echo = JSON.parse(reply.body) as EchoReport;
    expect(echo).toMatchObject({ method: 'POST', path, protocol: 'h2', viaProxy: false, bodyLength: 1 });
    // Keeps only the headers set above, since the transport may add its own. The two x-rep entries
    // must arrive apart and in order, not joined as one value.
    expect(echo.headers.filter(([name]) => name.startsWith('x-'))).toEqual([
      ['x-one', '1'],
      ['x-rep', 'a'],
      ['x-rep', 'b'],
    ]);
  });

  it('a call through its proxy is seen as such', async () => {
    const { proxyUrl } = await plan();
    // The URL is an ordinary echo address and only the proxy field differs from a direct call, so
    // viaProxy has to come from the route the call took.
    const reply = await client.send(request(`${server.origin}${KIT_PATHS.echo}/p`, { proxy: proxyUrl }));
    expect((JSON.parse(reply.body) as EchoReport).viaProxy).toBe(true);
  });

  // firstDifference is a byte index, or -1 when all bytes match. Parsing and re-encoding JSON need
  // not keep a number's spelling, and here the first changed byte is at 18. With n bytes and the
  // last one cut, bytes 0 to n-2 still match, so the answer is n-1.
  it.each([
    { name: 'the same bytes', body: () => largeBody(), at: -1 },
    { name: 'a real re-encoded', body: () => JSON.stringify(JSON.parse(largeBody())), at: 18 },
    { name: 'one byte short', body: () => largeBody().slice(0, -1), at: Buffer.byteLength(largeBody()) - 1 },
  ])('the large body: $name', async ({ body, at }) => {
    const reply = await client.send(
      request(`${server.origin}${KIT_PATHS.body}`, { method: 'POST', body: body(), sendTimeoutMs: 10_000 }),
    );
    expect((JSON.parse(reply.body) as EchoReport).firstDifference).toBe(at);
  });
});

describe('the endpoints that misbehave on purpose', () => {
  // The connect and receive limits are cut to 300 ms, so each stall ends quickly. The kind must
  // tell which phase ran out, while a refused connection is no timeout and stays 'other'.
  it.each([
    { name: 'a stalled connect', url: (p: KitPlan) => `${p.stallConnectUrl}/x`, kind: 'connectionTimeout' },
    { name: 'a stalled reply', url: () => `${server.origin}${KIT_PATHS.stallReply}`, kind: 'receiveTimeout' },
    { name: 'a refused connection', url: (p: KitPlan) => `${p.refusedUrl}/x`, kind: 'other' },
  ])('$name comes back as $kind', async ({ url, kind }) => {
    const p = await plan();
    // A call that succeeds becomes undefined, so it fails the instance check below instead of
    // passing unnoticed. That check also has to come before the cast that reads the kind.
    const failure = await client.send(request(url(p), { connectTimeoutMs: 300, receiveTimeoutMs: 300 })).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).kind).toBe(kind);
  });

  it('the reply endpoint sends its body and both cookies', async () => {
    const reply = await client.send(request(`${server.origin}${KIT_PATHS.reply}`));
    expect(reply.body).toBe(REPLY_BODY);
    // The two cookies must stay separate entries: Set-Cookie values cannot be joined with commas,
    // because an Expires date contains one itself.
    expect(reply.headers.filter(([n]) => n === 'set-cookie').length).toBe(2);
  });

  it('concurrent calls of one run each get their own number', async () => {
    // Promise.all returns replies in the order of the requests, whatever order they finished in. A
    // reply handed to the wrong call would therefore show as a wrong number at its index.
    const replies = await Promise.all(
      [0, 1, 2, 3].map((i) => client.send(request(`${server.origin}${KIT_PATHS.scramble}?run=r&i=${i}`))),
    );
    expect(replies.map((r) => r.body)).toEqual(['call 0', 'call 1', 'call 2', 'call 3']);
  });
});

describe('kit results', () => {
  it('a posted result reaches the listeners and the terminal table', async () => {
    // The wait begins before the post; begun afterwards, it could miss a result that had already
    // arrived.
    const next = server.nextResult(5000);
    const reply = await client.send(
      request(`${server.origin}${KIT_PATHS.result}`, {
        method: 'POST',
        body: JSON.stringify(fullResult('fail')),
      }),
    );
    expect(reply.status).toBe(200);
    const result = await next;
    expect(result?.rows).toHaveLength(CHECK_IDS.length);
    // A missing result makes the expression undefined, which is not true, so the test fails
    // without a separate check.
    expect(result && runFailed(result)).toBe(true);
    expect(result && formatResult(result)).toContain('FAIL');
  });

  // The unknown-check and bad-status rows also lack most checks, yet the error names the row's own
  // fault. Rows are thus judged one by one before completeness, and only the last case, whose
  // single row is valid, gets as far as the missing ids.
  it.each([
    { name: 'not JSON', text: '{', error: /JSON/ },
    { name: 'no rows', text: '{"runId":"r"}', error: /no runId or rows/ },
    {
      name: 'an unknown check',
      text: JSON.stringify({ runId: 'r', rows: [{ id: 'nope', status: 'pass' }] }),
      error: /names no known check/,
    },
    {
      name: 'a status of its own',
      text: JSON.stringify({ runId: 'r', rows: [{ id: 'hello', status: 'fine' }] }),
      error: /no valid status/,
    },
    {
      name: 'rows missing',
      text: JSON.stringify({ runId: 'r', rows: [{ id: 'hello', status: 'pass' }] }),
      error: /lacks held/,
    },
  ])('refuses a result with $name', ({ text, error }) => {
    expect(() => decodeKitResult(text)).toThrow(error);
  });

  it('the terminal table shows control characters from the host as escapes', () => {
    const result = fullResult('fail');
    // Escape, ]0; and a closing BEL set the window title in many terminals, so printing the run id
    // raw would act on the terminal instead of showing text.
    result.runId = 'r\u001b]0;title\u0007';
    // Mixes an escape sequence, both line breaks and U+009B, the one-character form of escape plus
    // bracket. An escaper that looked only below 0x20 would let that last one through.
    result.rows[3] = { ...result.rows[3]!, came: 'a\u001b[2Jb\nc\rd\u009be', expected: 'x\ny' };
    const table = formatResult(result);
    // Covers 0x00 to 0x1F and 0x7F to 0x9F, so DEL and the C1 range count too: 0x9B lies inside
    // the second range.
    const control = (c: string) =>
      c.charCodeAt(0) < 0x20 || (c.charCodeAt(0) >= 0x7f && c.charCodeAt(0) <= 0x9f);
    // Splitting on newlines first spares the table's own line ends. A raw newline from the host
    // would slip past this check, which is why the line count below is fixed as well.
    expect(table.split('\n').filter((line) => Array.from(line).some(control))).toEqual([]);
    expect(table).toContain('a\\u001b[2Jb\\u000ac\\u000dd\\u009be');
    expect(table).toContain('expected: x\\u000ay');
    expect(table.split('\n')).toHaveLength(CHECK_IDS.length + 4);
  });

  it('a run of passes and looks has not failed', () => {
    const result = fullResult('pass');
    expect(runFailed(result)).toBe(false);
    // A check that never answered fails the run although no row says 'fail'. One row is enough
    // here because runFailed is called directly, without the decoder that insists on all checks.
    expect(
      runFailed({ ...result, rows: [{ id: 'hello', status: 'no answer', expected: '', came: '' }] }),
    ).toBe(true);
  });
});
