/*
 * Starts one sandbox of local development servers and checks who may talk to them, where the proxy
 * and the relay will carry calls, and how the API bounds a request body. Requests are built by
 * hand, so Host, Origin and :authority can be set to values a normal client would not send. All
 * tests share that sandbox with its database, log and allowed origins. They therefore compare
 * state before and after, or put back what they changed, and a test that leaves something altered
 * can break a later one.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDevCertificates } from '../../../devhost/net/dev_certificates';
import { type Sandbox, sandboxPorts, startSandbox } from '../../../devhost/sandbox';
import { deployment } from '../../../src/config';
import { startH2Server } from '../../../tools/http/test_servers';

/**
 * Filled in beforeAll, after the tables below have been built. That is why those tables hold
 * functions for origins, bodies and effects instead of values.
 */
let dataDir: string;
let sandbox: Sandbox;
let pagesDir: string;

// The page must be written before the sandbox starts with that folder. It serves as both module
// and host folder, so /index.html exists on either server.
beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wardrobe-devservers-'));
  pagesDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wardrobe-pages-'));
  await fs.writeFile(path.join(pagesDir, 'index.html'), '<!doctype html><title>page</title>');
  sandbox = await startSandbox({
    dataDir,
    moduleDir: pagesDir,
    hostDir: pagesDir,
    keyPrefix: deployment.keyPrefix,
    reset: true,
    proxy: true,
  });
});
afterAll(async () => {
  await sandbox.close();
});

interface Reply {
  status: number;
  body: string;
}

/** One HTTP/1.1 request with exactly the Host and Origin given, as any local page or rebinding name could. */
function request(
  origin: string,
  pathname: string,
  { method = 'GET', host, from, body }: { method?: string; host?: string; from?: string; body?: string },
): Promise<Reply> {
  // The connection goes to the address in origin, whatever Host claims, so a foreign name still
  // reaches the real server. Without host the true one is sent, and without from there is no
  // Origin header at all.
  const target = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        method,
        path: pathname,
        headers: { host: host ?? target.host, ...(from ? { origin: from } : {}) },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A function, because the host's address is known only once the sandbox runs.
 */
const hostOrigin = () => new URL(sandbox.hostUrl).origin;

/** A relay call that buys garment 10102 as uid 1, as a foreign page tried. */
const relayBuy = () =>
  JSON.stringify({
    method: 'POST',
    url: `${sandbox.apiOrigin}/v1/ai/buyCloth`,
    headers: [
      ['content-type', 'application/json'],
      ['cookie', 'uid=1'],
    ],
    body: '{"mid":101,"cid":10102}',
    connectTimeoutMs: 5000,
    sendTimeoutMs: 5000,
    receiveTimeoutMs: 5000,
    maxRedirects: 5,
    proxy: null,
  });

interface Endpoint {
  name: string;
  server: () => string;
  method: string;
  path: string;
  body?: () => string;
  /** What the refused request would have changed, read before and after. */
  effect: () => Promise<unknown> | unknown;
}

/**
 * Every entry meets every stranger below. An effect of 0 compares equal by itself and leaves the
 * status and the reason to be checked; the others read real state.
 */
const endpoints: Endpoint[] = [
  {
    name: 'relay',
    server: hostOrigin,
    method: 'POST',
    path: '/devhost/http',
    body: relayBuy,
    // A purchase that got through would show twice: as one more recorded exchange and as fewer
    // coins for uid 1.
    effect: () => [sandbox.exchanges.length, sandbox.db.user(1)?.coins],
  },
  {
    name: 'host log',
    server: hostOrigin,
    method: 'POST',
    path: '/devhost/log',
    body: () => 'forged line',
    // The log may not exist yet, and that counts as empty, so a refused request that created it
    // with a line would still show as a change.
    effect: () => fs.readFile(path.join(dataDir, 'host.log'), 'utf8').catch(() => ''),
  },
  {
    name: 'API delay',
    server: hostOrigin,
    method: 'POST',
    path: '/devhost/delay',
    body: () => '60000',
    effect: () => sandbox.apiDelayMs,
  },
  { name: 'inspector', server: hostOrigin, method: 'GET', path: '/devhost/inspector', effect: () => 0 },
  { name: 'config', server: hostOrigin, method: 'GET', path: '/devhost/config', effect: () => 0 },
  {
    name: 'outfit',
    server: hostOrigin,
    method: 'GET',
    path: '/devhost/outfit?uid=1&mid=101',
    effect: () => 0,
  },
  {
    name: 'relay origins',
    server: hostOrigin,
    method: 'POST',
    path: '/devhost/app-info',
    body: () => '{"appDomain":"https://evil.example"}',
    effect: () => 0,
  },
  { name: 'host page', server: hostOrigin, method: 'GET', path: '/index.html', effect: () => 0 },
  {
    name: 'top-up',
    server: () => sandbox.webOrigin,
    method: 'POST',
    path: '/h5/api/recharge',
    body: () => '{"uid":3,"coins":100000}',
    // Uid 3 has to stay short of coins: a relay test further down expects its purchase to be
    // refused for that reason.
    effect: () => sandbox.db.user(3)?.coins,
  },
  {
    name: 'VIP purchase',
    server: () => sandbox.webOrigin,
    method: 'POST',
    path: '/h5/api/vip',
    body: () => '{"uid":3}',
    effect: () => sandbox.db.user(3)?.isVip,
  },
  {
    name: 'user lookup',
    server: () => sandbox.webOrigin,
    method: 'GET',
    path: '/h5/api/user?uid=1',
    effect: () => 0,
  },
  {
    name: 'module page',
    server: () => sandbox.moduleOrigin,
    method: 'GET',
    path: '/index.html',
    effect: () => 0,
  },
];

/**
 * Each stranger is given the server's own origin, so a case can keep one header right and make
 * only the other wrong. A refusal then points to the header under test.
 */
const strangers = [
  {
    as: 'a foreign Origin',
    headers: (own: string) => ({ from: 'http://evil.example', host: new URL(own).host }),
  },
  { as: 'a foreign Host', headers: () => ({ host: 'evil.example' }) },
  {
    as: 'a foreign Host on the right port',
    // The port is right here, so a check that compared ports alone would let this Host in.
    headers: (own: string) => ({ host: `evil.example:${new URL(own).port}` }),
  },
  {
    as: 'another loopback port as Origin',
    // Same address but another port, which makes it a different origin: any other local server
    // could be behind it.
    headers: (own: string) => ({ from: 'http://127.0.0.1:1', host: new URL(own).host }),
  },
  // A sandboxed frame, a data: page or a no-referrer form says "null": no page of the server's own.
  { as: 'the Origin null', headers: (own: string) => ({ from: 'null', host: new URL(own).host }) },
  {
    as: 'a Host that only begins with a loopback name',
    headers: (own: string) => ({ host: `127.0.0.1.evil.example:${new URL(own).port}` }),
  },
  { as: 'a loopback Host on another port', headers: () => ({ host: '127.0.0.1:1' }) },
  {
    as: 'the IPv6 loopback as Host, which these servers do not listen on',
    headers: (own: string) => ({ host: `[::1]:${new URL(own).port}` }),
  },
];

describe('the dev servers', () => {
  // Twelve endpoints times eight strangers gives 96 refusals, so a new endpoint in the table is
  // checked against all of them without further code.
  describe.each(endpoints)('$name ($method $path)', (endpoint) => {
    it.each(strangers)(
      'refuses a request with $as, with 403 and a reason, and changes nothing',
      async ({ headers }) => {
        // Read through the sandbox object or the disk and not over HTTP, so taking the value
        // cannot be refused or change what is measured.
        const before = await endpoint.effect();
        const reply = await request(endpoint.server(), endpoint.path, {
          method: endpoint.method,
          ...headers(endpoint.server()),
          ...(endpoint.body ? { body: endpoint.body() } : {}),
        });
        expect(reply.status).toBe(403);
        // The reason must name the header that was refused; a 403 from somewhere else would not
        // match.
        expect(reply.body).toMatch(/^403 refused: (Host|Origin) /);
        expect(await endpoint.effect()).toEqual(before);
      },
    );

    // The accepted counterpart of the cases above, without which a server that refused everyone
    // would pass.
    it.each([
      { as: 'its own origin', from: (own: string) => own },
      { as: 'its own origin under localhost', from: (own: string) => own.replace('127.0.0.1', 'localhost') },
      { as: 'no Origin', from: () => undefined },
    ])('answers a request from $as', async ({ from }) => {
      const own = endpoint.server();
      // Undefined in the last case, and Host then falls back to the server's own. Otherwise Host
      // follows the Origin, so the localhost case uses localhost in both.
      const origin = from(own);
      const reply = await request(own, endpoint.path, {
        method: endpoint.method,
        host: new URL(origin ?? own).host,
        ...(origin ? { from: origin } : {}),
        ...(endpoint.body && endpoint.method === 'GET' ? { body: endpoint.body() } : {}),
      });
      // Bodies of POST endpoints are left out, so these requests do not top up uid 3 or delay the
      // API for the tests that follow. Such a POST may well end in another error, so all that is
      // asked is that it was not turned away.
      expect(reply.status).not.toBe(403);
    });
  });

  it.each([
    { as: 'a foreign :authority', authority: 'evil.example' },
    { as: 'a foreign Origin', authority: undefined, origin: 'http://evil.example' },
  ])('the API refuses an HTTP/2 request with $as', async ({ authority, origin }) => {
    // This session is not given the sandbox's CA, so certificate checking is switched off to get
    // as far as the status.
    const session = http2.connect(sandbox.apiOrigin, { rejectUnauthorized: false });
    try {
      const status = await new Promise<number>((resolve, reject) => {
        // HTTP/2 carries the host in :authority. When it is left out, Node fills it in from the
        // connect address, so the second case is wrong in its Origin alone.
        const stream = session.request({
          ':method': 'GET',
          ':path': '/v1/ai/mall',
          ...(authority ? { ':authority': authority } : {}),
          ...(origin ? { origin } : {}),
          cookie: 'uid=1',
        });
        stream.on('response', (h) => resolve(Number(h[':status'])));
        stream.on('error', reject);
        // Discards the body; a stream nobody reads would not come to its end.
        stream.resume();
      });
      expect(status).toBe(403);
    } finally {
      session.destroy();
    }
  });

  it('listen on loopback only', async () => {
    for (const origin of [sandbox.hostUrl, sandbox.moduleOrigin, sandbox.webOrigin, sandbox.apiOrigin]) {
      expect(new URL(origin).hostname).toBe('127.0.0.1');
    }
    expect(sandbox.proxy?.host).toBe('127.0.0.1');
  });

  it('keep the data folder and its files to the developer alone', async () => {
    const own = hostOrigin();
    // Writes a line first so that host.log exists, whichever tests ran before.
    await request(own, '/devhost/log', { method: 'POST', from: own, body: 'a line' });
    // The mode also holds the file type, which the mask removes: 0o100600 becomes 0o600. The name
    // '.' stands for the data folder itself.
    const mode = async (name: string) => (await fs.stat(path.join(dataDir, name))).mode & 0o777;
    expect({
      folder: await mode('.'),
      log: await mode('host.log'),
      certificates: await mode('certificates.json'),
      database: await mode('sandbox.db'),
      journal: await mode('sandbox.db-wal'),
    }).toEqual({ folder: 0o700, log: 0o600, certificates: 0o600, database: 0o600, journal: 0o600 });
  });

  it('serve a favicon for the host page', async () => {
    const reply = await request(hostOrigin(), '/favicon.ico', {});
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('<svg');
  });
});

describe('the CONNECT proxy', () => {
  function connect(target: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = http.request({
        host: sandbox.proxy?.host,
        port: Number(sandbox.proxy?.port),
        method: 'CONNECT',
        path: target,
        agent: false,
      });
      // Node reports refusals of a CONNECT through this event too, so 403 and 200 both resolve
      // here. The socket is handed over with it and has to be destroyed.
      req.on('connect', (res, socket) => {
        socket.destroy();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
  }

  // Being local is not enough: the sandbox's own host page is refused like a remote site. The API
  // is reachable under both its address and its name.
  it.each([
    { name: 'the reference host', target: () => `127.0.0.1:${new URL(sandbox.hostUrl).port}`, status: 403 },
    { name: 'a remote site', target: () => 'example.com:443', status: 403 },
    { name: 'another local service', target: () => '127.0.0.1:22', status: 403 },
    { name: 'the sandbox API', target: () => new URL(sandbox.apiOrigin).host, status: 200 },
    {
      name: 'the sandbox API by name',
      target: () => `localhost:${new URL(sandbox.apiOrigin).port}`,
      status: 200,
    },
  ])('answers a tunnel to $name with $status', async ({ target, status }) => {
    expect(await connect(target())).toBe(status);
  });
});

describe('ports', () => {
  // Ports count up from the base in the order host, module, web, api, proxy. Base 0 is the
  // exception: each stays 0, which lets the system pick a free port, where counting would give 1
  // to 4.
  it.each([
    { base: 5173, ports: { host: 5173, module: 5174, web: 5175, api: 5176, proxy: 5177 } },
    { base: 0, ports: { host: 0, module: 0, web: 0, api: 0, proxy: 0 } },
  ])('from $base', ({ base, ports }) => {
    expect(sandboxPorts(base)).toEqual(ports);
  });
});

describe('the relay', () => {
  // Reuses the purchase call and swaps only its URL. The relay answers in JSON whether it carried
  // the call or not, so the reply is parsed without looking at its status.
  const call = (url: string) =>
    request(hostOrigin(), '/devhost/http', {
      method: 'POST',
      from: hostOrigin(),
      body: relayBuy().replace(`${sandbox.apiOrigin}/v1/ai/buyCloth`, url),
    }).then((reply) => JSON.parse(reply.body) as { ok: boolean; error?: { code: string; message: string } });

  it.each([
    { name: 'a remote site', url: () => 'https://example.com/v1/ai/buyCloth' },
    { name: 'another local service', url: () => 'https://127.0.0.1:1/v1/ai/buyCloth' },
    { name: 'the host page itself', url: () => `${hostOrigin()}/devhost/delay` },
  ])('carries no call to $name, and answers with a failure the module reads', async ({ url }) => {
    const answer = await call(url());
    expect(answer).toMatchObject({ ok: false, error: { code: 'other' } });
    expect(answer.error?.message).toContain('the host carries calls only to its own origins');
  });

  // The API refuses with HTTP 200 and puts the error in the body. The relay therefore reports ok,
  // meaning only that the call was carried, and the recorded exchange has to take errno and msg
  // from that body.
  it.each([
    { uid: 3, errno: 1015, msg: '金币不足，请先充值' },
    { uid: 99, errno: 1000, msg: '请先登录' },
  ])('records the errno of a refusal that came with HTTP 200, for uid $uid', async ({ uid, errno, msg }) => {
    const reply = await request(hostOrigin(), '/devhost/http', {
      method: 'POST',
      from: hostOrigin(),
      body: relayBuy().replace('uid=1', `uid=${uid}`),
    });
    expect(JSON.parse(reply.body)).toMatchObject({ ok: true, value: { status: 200 } });
    expect(sandbox.exchanges.at(-1)).toMatchObject({ status: 200, errno, msg });
  });

  it('follows no redirect away from the origins of setAppInfo', async () => {
    // Both servers hold the sandbox's own certificate, so only the origin check can stop the second call.
    const certs = await loadDevCertificates(dataDir);
    // Would answer 200 if the redirect were followed, so the empty received list at the end is
    // real proof that nothing was sent.
    const elsewhere = await startH2Server((_r, stream) => {
      stream.respond({ ':status': 200 });
      stream.end('arrived');
    }, certs);
    // A 307 keeps method and body, so following it would repeat the whole purchase call at the
    // other server.
    const redirecting = await startH2Server((_r, stream) => {
      stream.respond({ ':status': 307, location: `${elsewhere.origin}/x` });
      stream.end();
    }, certs);
    // Changes the origins the relay accepts for the whole sandbox, not just for this test. The
    // redirecting server has to be named this way, or the first call would already be refused.
    const setAppDomain = (appDomain: string) =>
      request(hostOrigin(), '/devhost/app-info', {
        method: 'POST',
        from: hostOrigin(),
        body: JSON.stringify({ appDomain, urlDomain: sandbox.webOrigin }),
      });
    try {
      await setAppDomain(redirecting.origin);
      const answer = await call(`${redirecting.origin}/v1/ai/mall`);
      expect(answer).toMatchObject({ ok: false, error: { code: 'other' } });
      expect(answer.error?.message).toMatch(/^the redirect to https:\/\/127\.0\.0\.1:\d+ leads away/);
      // One request here shows that the relay did make the first call and stopped at the redirect.
      expect(redirecting.received).toHaveLength(1);
      expect(elsewhere.received).toHaveLength(0);
    } finally {
      // Put back first and in any outcome, since later tests call the sandbox API through the same
      // relay.
      await setAppDomain(sandbox.apiOrigin);
      await redirecting.close();
      await elsewhere.close();
    }
  });

  it('carries calls to the sandbox API, and to the origins a later setAppInfo names', async () => {
    expect((await call(`${sandbox.apiOrigin}/v1/ai/mall`)).ok).toBe(true);
    // The same server and port under another name. Origins are compared as written, so it is
    // refused until setAppInfo names it.
    const moved = `https://localhost:${new URL(sandbox.apiOrigin).port}`;
    expect((await call(`${moved}/v1/ai/mall`)).ok).toBe(false);
    const set = await request(hostOrigin(), '/devhost/app-info', {
      method: 'POST',
      from: hostOrigin(),
      body: JSON.stringify({ action: 'setAppInfo', appDomain: moved, deviceId: 'd' }),
    });
    expect(set.status).toBe(200);
    try {
      expect((await call(`${moved}/v1/ai/mall`)).ok).toBe(true);
      // The new domain replaces the old one rather than joining it, although both lead to the same
      // server.
      expect((await call(`${sandbox.apiOrigin}/v1/ai/mall`)).ok).toBe(false);
      // A setAppInfo without domains leaves them as they were.
      await request(hostOrigin(), '/devhost/app-info', {
        method: 'POST',
        from: hostOrigin(),
        body: '{"deviceId":"x"}',
      });
      expect((await call(`${moved}/v1/ai/mall`)).ok).toBe(true);
    } finally {
      // Restores both domains even after a failure, so the shared sandbox ends as it began.
      await request(hostOrigin(), '/devhost/app-info', {
        method: 'POST',
        from: hostOrigin(),
        body: JSON.stringify({ appDomain: sandbox.apiOrigin, urlDomain: sandbox.webOrigin }),
      });
    }
  });
});

describe('the sandbox API', () => {
  // 30 MiB exceeds the bound and gives 413. The 1000 bytes are within it but are only the letter a
  // repeated, so they are read and then rejected with 400.
  it.each([
    { name: 'a body past the bound', size: 30 * 1024 * 1024, status: 413 },
    { name: 'a body within the bound', size: 1000, status: 400 },
  ])('answers $name with $status', async ({ size, status }) => {
    const session = http2.connect(sandbox.apiOrigin, { rejectUnauthorized: false });
    try {
      const got = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        const stream = session.request({ ':method': 'POST', ':path': '/v1/route/index', cookie: 'uid=1' });
        // Stays 0 if the stream closes without a response, which then fails the status check.
        let code = 0;
        const chunks: Buffer[] = [];
        stream.on('response', (h) => {
          code = Number(h[':status']);
        });
        stream.on('data', (c: Buffer) => chunks.push(c));
        // Waits for the close rather than the response, because the 413 may arrive while the body
        // is still being sent and its text comes after the headers.
        stream.on('close', () => resolve({ status: code, text: Buffer.concat(chunks).toString() }));
        stream.on('error', reject);
        // Written as a client with flow control writes it: piece by piece, as the window opens.
        const piece = Buffer.alloc(64 * 1024, 0x61);
        // Kept outside pump so that a resumed call goes on where the last one stopped. 30 MiB
        // makes 480 pieces of 64 KiB, while 1000 bytes go out as a single short one.
        let left = size;
        const pump = () => {
          while (left > 0) {
            const part = piece.subarray(0, Math.min(left, piece.length));
            left -= part.length;
            // False means the buffer is full, not that the piece was lost, so left is already
            // reduced and nothing is sent twice. Pump then returns and runs again on drain;
            // writing on regardless would pile the whole body up in memory.
            if (!stream.write(part)) return void stream.once('drain', pump);
          }
          stream.end();
        };
        pump();
      });
      expect(got.status).toBe(status);
      // The client must be able to read why it was refused, so the text has to arrive even though
      // the upload was cut short.
      if (status === 413) expect(got.text).toContain('request body larger than');
    } finally {
      session.destroy();
    }
  });
});
