/*
 * Exercises the module's HTTP client against local servers, then its payload cipher and Base64
 * codec against Node's own. startApi() gives a test its server and app, kept in `api` until
 * afterEach disposes of them; extra servers and proxies register their closing in `cleanups`.
 * envelopeHandler() answers sealed requests and can record their plaintext, while plainReply()
 * sends a body untouched for the failure cases. Requests go through HttpRequest, and post()
 * gathers what its callbacks received. Settings, timeouts and the proxy answer are put in place
 * before the request that should meet them.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { OpenedRequest } from '../../devhost/api/envelope';
import { makeCertificates } from '../../devhost/net/dev_certificates';
import { deployment } from '../../src/config';
import { AppInfoModel } from '../../src/model/app_info_model';
import { ResponseModel } from '../../src/model/response_model';
import type { JsonValue } from '../../src/platform/json/json';
import { HttpCookie } from '../../src/request/http_cookie';
import { HttpRequest } from '../../src/request/http_request';
import {
  decrypt,
  decryptReply,
  encrypt,
  getSecretKey,
  PLATFORM_DECRYPT_MIN_LENGTH,
} from '../../src/utils/functions';
import { type Handler, startConnectProxy } from '../../tools/http/test_servers';
import { type Api, envelopeHandler, RESET, startApi } from '../support/api';
import { untilLineAfter } from '../support/debug_lines';
import { nextTask, until } from '../support/scheduling';

let api: Api | undefined;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  await api?.dispose();
  api = undefined;
  // Taking the entries out with splice leaves the list empty for the next test, even if one of
  // them throws. They run after the app is disposed of, so a proxy or second server outlives the
  // client that used it.
  for (const run of cleanups.splice(0)) await run();
});

const ok = (data: JsonValue = null) => ({ errno: 0n, msg: 'ok', data });

/** POSTs with both callbacks and reports what reached them. */
async function post(path: string, data: Record<string, JsonValue> = { cid: 3n, mid: 12n }) {
  // A key stays absent until its callback runs, so comparing the whole object with `{ success: …
  // }` also proves that the error callback was not called.
  const calls: { success?: JsonValue; error?: [bigint, string] } = {};
  await HttpRequest.post(
    path,
    data,
    (code, message) => {
      calls.error = [code, message];
    },
    (value) => {
      calls.success = value;
    },
  );
  return calls;
}

describe('wire form', () => {
  it('GET sends the encrypted envelope in the query and decrypts the reply', async () => {
    const opened: OpenedRequest[] = [];
    api = await startApi(envelopeHandler(() => ok({ list: [] }), opened));
    const withQuery = await HttpRequest.get('/v1/ai/mall', { queryParameters: { mid: 12n } });
    const withoutQuery = await HttpRequest.get('/v1/ai/mall');
    expect(withQuery).toEqual(new ResponseModel({ list: [] }, 0n, 'ok'));
    expect(withoutQuery?.errno).toBe(0n);
    const [first, second] = api.server.received;
    const match =
      /^\/v1\/route\/index\?path=%2Fv1%2Fai%2Fmall&params=([A-Za-z0-9%]+)&RZNonceStr=([a-z0-9]{10})$/.exec(
        first!.path,
      );
    expect(match).not.toBeNull();
    // The Base64 characters `+`, `/` and `=` must arrive percent-encoded; a bare `+` in a query
    // would be read as a space.
    expect(match![1]).not.toMatch(/[+/=]/);
    expect(first!.body).toBe('');
    // The query is what gets encrypted. A get without one encrypts its path instead, so its
    // envelope still has content.
    expect(opened.map((o) => o.plaintext)).toEqual(['mid=12', 'path=%2Fv1%2Fai%2Fmall']);
    // The second request must draw its own nonce, because the key is derived from it.
    expect(second!.path).not.toContain(match![2]!);
  });

  it('POST sends the envelope as compact JSON to the routing path with its own path in the query', async () => {
    const opened: OpenedRequest[] = [];
    api = await startApi(envelopeHandler(() => ok({ done: true }), opened));
    expect(await post('/v1/ai/wear')).toEqual({ success: { done: true } });
    const [request] = api.server.received;
    expect(request!.path).toBe('/v1/route/index?path=%2Fv1%2Fai%2Fwear');
    // The anchored pattern fixes the key order and allows no spaces. In a JSON body the Base64
    // stands unescaped, with its `+`, `/` and `=`.
    expect(request!.body).toMatch(
      /^\{"path":"\/v1\/ai\/wear","params":"[A-Za-z0-9+/]+=*","RZNonceStr":"[a-z0-9]{10}"\}$/,
    );
    expect(request!.headers['content-type']).toBe('application/json');
    // The bigints 3n and 12n are written as plain JSON integers, without quotes or suffix.
    expect(opened[0]!.plaintext).toBe('{"cid":3,"mid":12}');
  });

  it('without encryption sends the request as it is and reads a JSON reply the same way', async () => {
    api = await startApi(envelopeHandler(() => ok({ list: [] })));
    api.app.appInfo.merge(new AppInfoModel({ isNeedEncrypt: false }));
    const reply = await HttpRequest.get('/v1/ai/clothingMall', { queryParameters: { mid: 12n } });
    expect(reply).toEqual(new ResponseModel({ list: [] }, 0n, 'ok'));
    await post('/v1/ai/buyCloth');
    // Without encryption the request goes straight to its own path instead of the routing path,
    // with readable parameters and body.
    expect(api.server.received.map((r) => [r.path, r.body])).toEqual([
      ['/v1/ai/clothingMall?mid=12', ''],
      ['/v1/ai/buyCloth', '{"cid":3,"mid":12}'],
    ]);
    expect(api.server.received[0]!.headers.platform).toBe('android');
  });

  it('adds only the common headers whose settings are present, in their order', async () => {
    api = await startApi(envelopeHandler(() => ok()));
    await HttpRequest.get('/v1/ai/mall');
    // The fields are given in another order than the one expected on the wire, so the order
    // checked below comes from the client and not from this object.
    api.app.appInfo.merge(
      new AppInfoModel({
        deviceId: 'dev',
        platform: 'ios',
        bundleId: 'b',
        channelId: '',
        channelCode: 'cc',
        version: '5.2',
        packageId: 'p',
      }),
    );
    await HttpRequest.get('/v1/ai/mall');
    const common = ['packageid', 'version', 'channelcode', 'channelid', 'bundleid', 'platform', 'deviceid'];
    const [before, after] = api.server.received;
    // Filtering the received header order keeps the sequence of arrival. Before the merge
    // `platform` is the one common header with a value.
    expect(before!.headerOrder.filter((h) => common.includes(h))).toEqual(['platform']);
    expect(after!.headerOrder.filter((h) => common.includes(h))).toEqual(common);
    // An empty setting counts as present and is sent as an empty header; a setting that was never
    // given sends none.
    expect(after!.headers.channelid).toBe('');
  });

  it('sends the jar cookies for the URL as the caller made it and stores Set-Cookie replies', async () => {
    let first = true;
    const handler = envelopeHandler(() => ok());
    // The first reply is built by hand because it needs a Set-Cookie header; later requests go to
    // the ordinary handler.
    api = await startApi(async (request, stream) => {
      if (first) {
        first = false;
        stream.respond({ ':status': 200, 'set-cookie': ['sid=9; Path=/'], 'content-type': 'text/plain' });
        const { sealReply, openRequest } = await import('../../devhost/api/envelope');
        // The request has to be opened first, since the reply must be sealed with the key derived
        // from that request's nonce.
        const open = openRequest(
          request.method,
          new URL(request.path, 'https://x'),
          request.body,
          deployment.keyPrefix,
        );
        stream.end(sealReply(ok(), open.nonce, deployment.keyPrefix));
        return;
      }
      await handler(request, stream);
    });
    await HttpCookie.setCookie([
      { name: 'uid', value: '7' },
      { name: 'lang', value: 'zh' },
    ]);
    await HttpRequest.get('/v1/ai/mall');
    await HttpRequest.get('/v1/ai/mall');
    await HttpCookie.clearCookie();
    await HttpRequest.get('/v1/ai/mall');
    // The cookie from the reply joins the second request behind the two set by hand. After
    // clearing, the header is missing altogether, not empty.
    expect(api.server.received.map((r) => r.headers.cookie)).toEqual([
      'uid=7; lang=zh',
      'uid=7; lang=zh; sid=9',
      undefined,
    ]);
  });
});

describe('business errors', () => {
  it.each([
    { errno: 1000n, login: 1 },
    { errno: 1021n, login: 1 },
    { errno: 1015n, login: 0 },
    { errno: 1001n, login: 0 },
    { errno: 0n, login: 0 },
  ])('errno $errno: toast and $login sign-in request(s)', async ({ errno, login }) => {
    api = await startApi(envelopeHandler(() => ({ errno, msg: `msg ${errno}`, data: null })));
    const model = await HttpRequest.get('/v1/ai/mall');
    expect(model?.errno).toBe(errno);
    // A function, not a value: the host's command list grows while the test waits, so it is
    // filtered afresh on each look.
    const logins = () => api!.host.commands.filter((c) => c === 'talvora://startNativePage/login');
    // An expected sign-in is waited for. Where none is expected there is nothing to wait for, so
    // one more task is let through to give a stray command the chance to appear.
    if (login) await until(() => logins().length === login, 'the sign-in request arrived');
    else await nextTask();
    expect(api.toasts).toEqual(errno === 0n ? [] : [`msg ${errno}`]);
    expect(api.host.commands.filter((c) => c === 'talvora://startNativePage/login')).toHaveLength(login);
  });

  it('calls neither callback of a get whose envelope carries an errno', async () => {
    api = await startApi(envelopeHandler(() => ({ errno: 1015n, msg: 'no coins', data: null })));
    let called = false;
    const result = await HttpRequest.get('/v1/ai/mall', { onSuccess: () => (called = true) });
    // With onSuccess given, the refusal leaves the caller with undefined; the test above, which
    // passes no callback, gets the whole model with its errno.
    expect(result).toBeUndefined();
    expect(called).toBe(false);
    expect(await post('/v1/ai/buyCloth')).toEqual({ error: [1015n, 'no coins'] });
  });
});

function nonceOf(request: { path: string; body: string }): string {
  const fromQuery = new URL(request.path, 'https://x').searchParams.get('RZNonceStr');
  return fromQuery ?? (JSON.parse(request.body) as { RZNonceStr: string }).RZNonceStr;
}

const plainReply =
  (body: string): Handler =>
  (_r, stream) => {
    stream.respond({ ':status': 200, 'content-type': 'text/plain' });
    stream.end(body);
  };

/**
 * The code and message expected where a failure is neither an error status nor a timeout. Uses
 * spread it into a fresh array because it is a readonly tuple.
 */
const UNKNOWN = [-1000n, '未知异常，请稍后重试！'] as const;

describe('transport failures', () => {
  // Each row breaks one stage of the exchange and leaves the earlier ones intact, so the expected
  // pair belongs to that stage. The two timeout rows differ in this way: a small body is sent and
  // the reply stays out, while two million characters get stuck in sending because nobody reads
  // them.
  it.each([
    {
      name: 'a 500 reply',
      handler: ((_r, s) => {
        s.respond({ ':status': 500 });
        s.end('boom');
      }) as Handler,
      expected: [500n, '服务器异常，请稍后重试！'] as const,
    },
    {
      name: 'a 502 error page sent as JSON, read without encryption',
      handler: ((_r, s) => {
        // The content type promises JSON but the body is HTML. The status has to decide, or the
        // parse failure would hide the 502.
        s.respond({ ':status': 502, 'content-type': 'application/json' });
        s.end('<html>bad gateway</html>');
      }) as Handler,
      plain: true,
      expected: [502n, '服务器异常，请稍后重试！'] as const,
    },
    {
      name: 'a reply longer than 8 MiB',
      handler: plainReply('A'.repeat(8 * 1024 * 1024 + 4)),
      expected: UNKNOWN,
      logged: 'the reply of 8388612 characters is larger than the limit of 8388608 (8 MiB)',
    },
    {
      name: 'a server that never answers',
      handler: (() => {}) as Handler,
      expected: [-1000n, '网络接收超时，请检查网络设置！'] as const,
      timeoutMs: 300,
    },
    {
      name: 'a server that does not read a large body',
      handler: (() => {}) as Handler,
      path: '/v1/noread',
      data: { blob: 'x'.repeat(2_000_000) },
      expected: [-1000n, '网络发送超时，请检查网络设置！'] as const,
      timeoutMs: 300,
    },
    {
      name: 'a reset in the middle of the reply',
      handler: ((_r, s) => {
        s.respond({ ':status': 200, 'content-type': 'text/plain' });
        s.write('half of');
        // The short delay lets the headers and the first bytes reach the client, so that the break
        // falls inside the reply and not before it.
        setTimeout(() => s.close(RESET), 20);
      }) as Handler,
      expected: UNKNOWN,
    },
    { name: 'a reply that is not Base64', handler: plainReply('not base64!'), expected: UNKNOWN },
    {
      name: 'a reply with bad padding',
      handler: ((request, stream) => {
        // With automatic padding off, one block of 16 zero bytes is sealed as it is. Base64, block
        // length and key are all right, but the last byte decrypts to 0, and a PKCS#7 padding byte
        // must be 1 to 16.
        const cipher = createCipheriv('aes-256-ecb', getSecretKey(nonceOf(request)), null).setAutoPadding(
          false,
        );
        const body = Buffer.concat([cipher.update(Buffer.alloc(16, 0)), cipher.final()]).toString('base64');
        plainReply(body)(request, stream);
      }) as Handler,
      expected: UNKNOWN,
    },
    {
      // A parser that recursed once a level ran out of stack here; the refusal names the limit.
      name: 'a reply nested 100,000 levels deep',
      handler: ((request, stream) => {
        // The text before the first `[` is 29 characters and the outer map is level 1, so the list
        // at position 29 is level 2. Level 512 opens at 539 and level 513 at 540, the position
        // named in the expected log line.
        const deep = `{"errno":0,"msg":"ok","data":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
        // Sealed with the request's own key, so that decryption succeeds and the parser is what
        // refuses it.
        plainReply(encrypt(deep, getSecretKey(nonceOf(request))))(request, stream);
      }) as Handler,
      expected: UNKNOWN,
      logged: 'lists and maps nested deeper than 512 levels at position 540',
    },
    {
      name: 'an envelope without "msg"',
      handler: envelopeHandler(() => ({ errno: 0n, data: null })),
      expected: UNKNOWN,
    },
    {
      name: 'an envelope with "errno" as text',
      handler: envelopeHandler(() => ({ errno: '0', msg: 'ok', data: null })),
      expected: UNKNOWN,
    },
  ])(
    '$name: onError gets the code and message, one toast, one host log line',
    async ({ handler, expected, path = '/v1/ai/buyCloth', data, timeoutMs, plain, logged = '' }) => {
      api = await startApi(handler);
      // Only the timeout rows shorten the client's timers; the others keep the 30 s defaults.
      if (timeoutMs !== undefined) await api.timeouts(timeoutMs);
      if (plain) api.app.appInfo.merge(new AppInfoModel({ isNeedEncrypt: false }));
      expect(await post(path, data)).toEqual({ error: [...expected] });
      // The log line reaches the host after the call has settled, so it is waited for before
      // anything is counted.
      await until(() => api!.hostLog.length > 0, 'the host log line arrived');
      expect(api.toasts).toEqual([expected[1]]);
      // An encrypted post is logged under the routing path it was sent to. The newline in the next
      // check ends the match there, so a longer path would not pass.
      const sent = plain ? path : '/v1/route/index';
      expect(api.hostLog).toEqual([expect.stringContaining(`POST: ${sent}\n`)]);
      // Rows without a `logged` text pass here, since each string contains the empty one. The size
      // row sends 8 * 1024 * 1024 + 4 = 8388612 characters: four over the limit and still a
      // multiple of four, so its length is valid Base64.
      expect(api.hostLog[0]).toContain(logged);
    },
  );

  it('a refused connection ends as other', async () => {
    api = await startApi(() => {});
    // The origin is noted before closing; afterwards nothing listens on that port and the
    // connection is refused.
    const closed = api.server.origin;
    await api.server.close();
    api.app.appInfo.merge(new AppInfoModel({ appDomain: closed }));
    expect(await post('/v1/ai/buyCloth')).toEqual({ error: [...UNKNOWN] });
    expect(api.toasts).toEqual([UNKNOWN[1]]);
  });

  it('an untrusted certificate ends as other, with verification on', async () => {
    // A separate set of certificates: the client is given this authority, and the server's
    // certificate does not chain to it, although the address is the right one.
    const stranger = await makeCertificates(['127.0.0.1']);
    api = await startApi(
      envelopeHandler(() => ok()),
      { ca: stranger.caPem },
    );
    expect(await post('/v1/ai/buyCloth')).toEqual({ error: [...UNKNOWN] });
    // The wording comes from the TLS library, so several typical words are accepted.
    expect(api.hostLog[0]).toMatch(/certificate|self.signed|issuer/i);
  });

  it('a stalled CONNECT proxy ends as a connection timeout', async () => {
    const proxy = await startConnectProxy({ stall: true });
    cleanups.push(() => proxy.close());
    api = await startApi(envelopeHandler(() => ok()));
    // The proxy is looked up when the client is built, so the answer has to be in place before the
    // first request.
    api.host.handlers.set('getSystemProxy', () => ({ host: proxy.host, port: proxy.port }));
    await api.timeouts(200);
    expect(await post('/v1/ai/buyCloth')).toEqual({ error: [-1000n, '网络连接超时，请检查网络设置！'] });
  });

  it('fails every waiting request when appDomain is absent at build time, and builds later', async () => {
    api = await startApi(envelopeHandler(() => ok()));
    const origin = api.server.origin;
    delete api.app.appInfo.appDomain;
    // A failure to build rejects the call itself instead of going through the error callback.
    await expect(HttpRequest.get('/v1/ai/mall')).rejects.toThrow(/appDomain is absent/);
    // With the origin back, the same call works, so the failed build must not be kept as the
    // shared result.
    api.app.appInfo.appDomain = origin;
    expect((await HttpRequest.get('/v1/ai/mall'))?.errno).toBe(0n);
  });
});

describe('shared client', () => {
  it('builds once for requests that arrive together, and shares one HTTP/2 session', async () => {
    api = await startApi(envelopeHandler(() => ok()));
    // Both calls start before a client exists, so the second has to join the build already under
    // way.
    const [a, b] = await Promise.all([HttpRequest.get('/v1/ai/mall'), HttpRequest.get('/v1/ai/mall')]);
    expect([a?.errno, b?.errno]).toEqual([0n, 0n]);
    // A second build would ask for the proxy again and make this 3.
    expect(api.host.frames.filter((f) => f.method === 'getSystemProxy')).toHaveLength(2); // start-up + build
    expect(api.server.sessions).toBe(1);
  });

  it('carries 50 concurrent requests through one tunnel and one session', async () => {
    const proxy = await startConnectProxy();
    cleanups.push(() => proxy.close());
    // Echoes the query's `i`, so that each reply can be tied to its request; replies swapped
    // between streams would fail the comparison below.
    api = await startApi(envelopeHandler((r) => ok({ echo: r.query.get('i') ?? null })));
    api.host.handlers.set('getSystemProxy', () => ({ host: proxy.host, port: proxy.port }));
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        HttpRequest.get('/v1/ai/mall', { queryParameters: { i: BigInt(i) } }),
      ),
    );
    // Promise.all keeps the order of the requests, whatever order they finish in. Query values are
    // text, so request 7 is answered with '7'.
    expect(replies.map((r) => r?.data)).toEqual(Array.from({ length: 50 }, (_, i) => ({ echo: String(i) })));
    expect(proxy.tunnels).toBe(1);
    expect(api.server.sessions).toBe(1);
  });

  it('moves to a new appDomain sent by the host, keeping the same client', async () => {
    api = await startApi(envelopeHandler(() => ok()));
    const client = await HttpRequest.getInstance();
    const { startH2Server } = await import('../../tools/http/test_servers');
    const second = await startH2Server(envelopeHandler(() => ok()));
    cleanups.push(() => second.close());
    api.host.event({ action: 'setAppInfo', appDomain: second.origin });
    // The host's event is handled asynchronously; a request sent at once could still go to the old
    // server.
    await until(() => client.options.baseUrl === second.origin, 'the client moved');
    await HttpRequest.get('/v1/ai/mall');
    expect(await HttpRequest.getInstance()).toBe(client);
    expect(client.options.baseUrl).toBe(second.origin);
    expect(second.received).toHaveLength(1);
    const host = api.host;
    // An empty domain changes nothing on the client that could be polled, so the debug line shows
    // that the event has been handled.
    await untilLineAfter(api.debug.lines, 'Event from native', () =>
      host.event({ action: 'setAppInfo', appDomain: '' }),
    );
    expect(api.app.appInfo.appDomain).toBe('');
    // The empty value is stored in the settings, yet the client stays on the last usable origin.
    expect(client.options.baseUrl).toBe(second.origin);
  });
});

describe('payload cipher', () => {
  const nodeEncrypt = (text: string, key: Uint8Array) => {
    // ECB takes no initialisation vector, hence null. It also has no random part, so equal key and
    // text give equal output and the results can be compared as strings.
    const cipher = createCipheriv('aes-256-ecb', key, null);
    return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
  };
  const nodeDecrypt = (text: string, key: Uint8Array) => {
    const decipher = createDecipheriv('aes-256-ecb', key, null);
    return Buffer.concat([decipher.update(Buffer.from(text, 'base64')), decipher.final()]).toString('utf8');
  };

  it('derives the key from the prefix and the nonce tail reversed, padded with zeros', () => {
    const key = getSecretKey('abcdefghij', 'tv8k2q');
    expect(key).toHaveLength(32);
    // The last six characters of the nonce, `efghij`, are reversed to `jihgfe` and follow the six
    // of the prefix. These 12 bytes leave 20 zeros to reach the 32 that AES-256 needs.
    expect(Buffer.from(key.subarray(0, 12)).toString('ascii')).toBe('tv8k2qjihgfe');
    expect([...key.subarray(12)]).toEqual(new Array(20).fill(0));
  });

  // Lengths 15, 16 and 17 lie around the block size: 15 bytes pad to one block, while 16 already
  // take a second block of pure padding. The last two rows hold characters of three and four UTF-8
  // bytes, where length in characters and in bytes differ.
  it.each([
    { text: 'a'.repeat(15) },
    { text: 'b'.repeat(16) },
    { text: 'c'.repeat(17) },
    { text: '{"cid":3,"mid":12}' },
    { text: '衣柜里的新衣服' },
    { text: 'emoji 👗🧥✨' },
  ])('matches node:crypto for $text', ({ text }) => {
    const key = getSecretKey('k3j9a0q2zz');
    expect(encrypt(text, key)).toBe(nodeEncrypt(text, key));
    expect(decrypt(nodeEncrypt(text, key), key)).toBe(text);
    expect(nodeDecrypt(encrypt(text, key), key)).toBe(text);
  });

  // Standard padding would turn an empty text into a full block; here both directions pass it
  // through as empty.
  it.each([{ text: '', result: '' }])('keeps an empty text empty', ({ text, result }) => {
    const key = getSecretKey('k3j9a0q2zz');
    expect(encrypt(text, key)).toBe(result);
    expect(decrypt(text, key)).toBe(result);
  });

  // The first three are malformed Base64: a space, a line break, missing padding. The last one
  // decodes to exactly 16 bytes, so it gets as far as the cipher and fails on the padding found
  // after decryption.
  it.each(['YWJj ZGVm', 'YWJjZA\n==', 'YWJjZA', 'YWJjZGVmZ2hpamtsbW5vcA=='])('refuses %j', (text) => {
    expect(() => decrypt(text, getSecretKey('k3j9a0q2zz'))).toThrow();
  });
});

describe('reply decryption through the platform', () => {
  const key = getSecretKey('k3j9a0q2zz');
  // With `padding` false the bytes must already fill whole blocks; that is how the refusal rows
  // below plant a bad ending.
  const sealWith = (bytes: Buffer, padding = true) => {
    const cipher = createCipheriv('aes-256-ecb', key, null).setAutoPadding(padding);
    return Buffer.concat([cipher.update(bytes), cipher.final()]).toString('base64');
  };
  // Cuts by UTF-16 units, so a length may split a surrogate pair and spoil the round trip. The
  // emoji unit has 11 units and 4100 leaves 8 over, which ends right after a whole pair; check
  // this when changing the number.
  const long = (unit: string, length: number) =>
    unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
  const platform = globalThis.crypto.subtle;
  // A platform that has WebCrypto but refuses AES-CBC, as some embedded engines do.
  const refusing = {
    importKey: platform.importKey.bind(platform),
    // The key import still works, so the refusal comes at the decrypt step and the fallback has to
    // start from there.
    decrypt: () => Promise.reject(new DOMException('not supported', 'NotSupportedError')),
  } as Pick<SubtleCrypto, 'importKey' | 'decrypt'>;

  it.each([
    { name: 'ASCII of whole blocks', text: long('a', 16 * 400) },
    { name: 'ASCII with a partial block', text: long('{"cid":3,"mid":12}', 5003) },
    { name: 'CJK text', text: long('衣柜里的新衣服', 3001) },
    { name: 'astral characters', text: long('emoji 👗🧥✨', 4100) },
    { name: 'a text just under the threshold', text: long('b', 3000) },
  ])('gives what node:crypto sealed for $name, on every path', async ({ text }) => {
    const sealed = sealWith(Buffer.from(text, 'utf8'));
    for (const subtle of [platform, refusing, undefined]) {
      expect(await decryptReply(sealed, key, subtle)).toBe(text);
    }
    // The platform's path took it without falling back: the block appended for its padding check holds.
    const accepted: boolean[] = [];
    // Records how each platform call ended and passes the result or error on unchanged, so
    // decryptReply() behaves as if it were not watched.
    const watching = {
      importKey: platform.importKey.bind(platform),
      decrypt: (...args: Parameters<SubtleCrypto['decrypt']>) =>
        platform.decrypt(...args).then(
          (plain) => {
            accepted.push(true);
            return plain;
          },
          (error: unknown) => {
            accepted.push(false);
            throw error;
          },
        ),
    } as Pick<SubtleCrypto, 'importKey' | 'decrypt'>;
    expect(await decryptReply(sealed, key, watching)).toBe(text);
    // `[false]` would mean that the right text came from the fallback. The threshold counts Base64
    // characters, not bytes: 3000 bytes pad to 3008 and become 4012 characters, which the platform
    // is not asked to decrypt.
    expect(accepted).toEqual(sealed.length >= PLATFORM_DECRYPT_MIN_LENGTH ? [true] : []);
  });

  it('replaces malformed UTF-8 as the pure path does', async () => {
    const bytes = Buffer.alloc(6000, 0x61);
    // 0xff can never occur in UTF-8, and 0xc3 opens a two-byte sequence that the following `a`
    // does not continue. Both paths must replace them alike instead of throwing.
    bytes[100] = 0xff;
    bytes[2000] = 0xc3;
    const sealed = sealWith(bytes);
    expect(await decryptReply(sealed, key, platform)).toBe(decrypt(sealed, key));
    expect(await decryptReply(sealed, key, platform)).toContain('\uFFFD');
  });

  // In the padding rows the last byte is 0, or says 3 while one of the last three bytes is 2, or
  // is 0x11 = 17 where a block has 16. Another row has 6403 bytes, 3 more than whole blocks. The
  // stray space replaces a character, so the length stays valid.
  it.each([
    { name: 'a bad final padding byte', sealed: sealWith(Buffer.alloc(16 * 400, 0), false) },
    {
      name: 'padding bytes that disagree',
      sealed: sealWith(
        Buffer.concat([Buffer.alloc(16 * 399, 0x61), Buffer.from('aaaaaaaaaaaaa\x02\x03\x03')]),
        false,
      ),
    },
    { name: 'a padding longer than a block', sealed: sealWith(Buffer.alloc(16 * 400, 0x11), false) },
    { name: 'not whole blocks', sealed: Buffer.alloc(16 * 400 + 3, 1).toString('base64') },
    { name: 'a stray character', sealed: `${sealWith(Buffer.alloc(5000, 0x61)).slice(0, -8)}AAAA AAA` },
  ])('refuses $name on every path', async ({ sealed }) => {
    // Guards the rows themselves: a shorter input would skip the platform's path and leave it
    // untested.
    expect(sealed.length).toBeGreaterThanOrEqual(PLATFORM_DECRYPT_MIN_LENGTH);
    expect(() => decrypt(sealed, key)).toThrow();
    for (const subtle of [platform, refusing, undefined]) {
      await expect(decryptReply(sealed, key, subtle)).rejects.toThrow();
    }
  });

  it('carries a long reply through the chain to the caller', async () => {
    // Each entry takes more than 30 bytes, so the reply exceeds 15,000, well above the 5000-byte
    // row that already clears the platform threshold.
    const list = Array.from({ length: 500 }, (_, i) => ({
      cid: BigInt(i + 1),
      coin: 100n,
      name: `衣服 ${i}`,
    }));
    api = await startApi(envelopeHandler(() => ok({ list })));
    const reply = await HttpRequest.get('/v1/ai/clothingMall', { queryParameters: { mid: 12n } });
    expect(reply).toEqual(new ResponseModel({ list }, 0n, 'ok'));
  });
});

describe('proxy lookup', () => {
  // Without a host there is no proxy at all, a missing port becomes 8888, and an IPv6 address
  // needs brackets to keep its colons apart from the port.
  it.each([
    { answer: { host: null, port: null }, uri: undefined },
    { answer: { host: '10.0.0.2', port: '3128' }, uri: 'http://10.0.0.2:3128' },
    { answer: { host: 'proxy.lan', port: null }, uri: 'http://proxy.lan:8888' },
    { answer: { host: '::1', port: '8080' }, uri: 'http://[::1]:8080' },
  ])('$answer gives $uri', async ({ answer, uri }) => {
    api = await startApi(() => {});
    api.host.handlers.set('getSystemProxy', () => answer);
    const { getProxy } = await import('../../src/utils/get_proxy');
    expect(await getProxy()).toBe(uri);
  });
});

describe('Base64', () => {
  it('matches Buffer for every length up to 40 and for all byte values', async () => {
    const { decodeBase64, encodeBase64 } = await import('../../src/platform/codec/base64');
    // Lengths 0 to 40 meet every remainder modulo 3, and so endings with no, one and two padding
    // characters.
    for (let n = 0; n <= 40; n++) {
      // Spreads the values and wraps them to a byte: for n = 8 and i = 7, 259 + 88 = 347 becomes
      // 91.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n * 11) & 255);
      const text = Buffer.from(bytes).toString('base64');
      expect(encodeBase64(bytes)).toBe(text);
      expect(Buffer.from(decodeBase64(text))).toEqual(Buffer.from(bytes));
    }
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(encodeBase64(all)).toBe(Buffer.from(all).toString('base64'));
  });

  // Covers misplaced or missing padding, whitespace and the URL alphabet. `Ł` is U+0141, whose low
  // byte is 0x41, the letter `A`: a decoder that cut character codes down to a byte would accept
  // it. `À` is 192, beyond a table of 128 entries.
  it.each([
    'A===',
    '=AAA',
    'AA=A',
    'AAA',
    'AA AA',
    'AAAA\n',
    'ÀAAA',
    'AA-_',
    'ŁAAA',
    'AAAAQŁ==',
    'AAAAQQ=Ł',
    'AAAA=AAA',
  ])('refuses %j', async (text) => {
    const { decodeBase64 } = await import('../../src/platform/codec/base64');
    expect(() => decodeBase64(text)).toThrow(SyntaxError);
  });
});
