/**
 * Client CPU of the module's whole API chain, bridge frames included, next to raw node:http2 sending the
 * same wire requests, with replies of 12 and 500 garments; and the payload cipher next to node:crypto.
 * The two sides take turns round by round, so a change of machine load falls on both.
 */
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import http2 from 'node:http2';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { NodeHttp2Transport } from '../devhost/net/node_http2_transport';
import { AppController } from '../src/app/app_controller';
import { configureDeployment } from '../src/config';
import { AppInfoModel } from '../src/model/app_info_model';
import { Bridge } from '../src/platform/bridge/bridge';
import { Aes256Ecb } from '../src/platform/codec/aes256_ecb';
import type { HeaderList } from '../src/platform/http/http_types';
import type { JsonMap } from '../src/platform/json/json';
import { Get, setHostBridge } from '../src/platform/runtime/facades';
import { installRuntime } from '../src/platform/runtime/module_runtime';
import { HttpRequest } from '../src/request/http_request';
import { decrypt, encrypt, getRandomString, getSecretKey } from '../src/utils/functions';
import { loadDeploymentSettings } from '../tools/deployment_settings.ts';
import { FakeHost } from '../tools/hosts/fake_host';
import { type Figure, median, report, runDirectly, starting } from './figures';

const ROUNDS = 10;
const PER_ROUND = 100;
/** A small reply's figure wobbles most with the machine's load; twice the rounds steady its median. */
const roundsFor = (garments: number) => (garments > 100 ? ROUNDS : 2 * ROUNDS);
// Each side runs this many requests first, so that neither is measured with a cold JIT. The chain has many
// more functions than raw node:http2: after 300 requests the engine was still compiling them in the
// measured rounds, about 400 µs a request off the main thread, which no steady state pays.
const WARMUP_REQUESTS = 2000;
/** A large reply makes each request long; its functions are hot after fewer of them. */
const warmupFor = (garments: number) => (garments > 100 ? 500 : WARMUP_REQUESTS);

async function startServer(garments: number) {
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'http_server.ts'), String(garments)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const [line] = (await once(createInterface({ input: server.stdout! }), 'line')) as [string];
  const { origin, caPem } = JSON.parse(line) as { origin: string; caPem: string };
  return { origin, caPem, stop: () => server.stdin?.end() };
}

/**
 * The host's half: answers the module's http calls with the Node transport, as the reference host does. The
 * tests' schema check of every frame is left out: no host makes it, and it cost a fifth of the chain's side.
 */
function relayingHost(transport: NodeHttp2Transport): FakeHost {
  const host = new FakeHost({ checkFrames: false });
  host.handlers.set('http', async (params: JsonMap) => {
    const headers: HeaderList = [];
    for (const line of Array.isArray(params.headers) ? params.headers : []) {
      if (Array.isArray(line)) headers.push([String(line[0]), String(line[1])]);
    }
    const reply = await transport.send({
      method: String(params.method),
      url: String(params.url),
      headers,
      body: typeof params.body === 'string' ? params.body : null,
      connectTimeoutMs: Number(params.connectTimeoutMs),
      sendTimeoutMs: Number(params.sendTimeoutMs),
      receiveTimeoutMs: Number(params.receiveTimeoutMs),
      maxRedirects: Number(params.maxRedirects),
      proxy: null,
    });
    // The module's frames are kept by the fake host for tests; a long run has no use for them.
    host.frames.length = 0;
    return { status: BigInt(reply.status), headers: reply.headers, body: reply.body, url: reply.url };
  });
  return host;
}

/** CPU per request in µs: the whole process, and the part not on the main thread (compiler, GC, WebCrypto). */
interface Cpu {
  all: number;
  elsewhere: number;
}

/** The CPU time of every thread of this process but the main one, in µs; NaN where /proc cannot tell. */
function otherThreadsCpu(): number {
  try {
    let ns = 0;
    for (const id of readdirSync('/proc/self/task')) {
      if (Number(id) === process.pid) continue;
      // The first field is the time the thread ran, in nanoseconds.
      ns += Number(readFileSync(`/proc/self/task/${id}/schedstat`, 'utf8').split(' ')[0]);
    }
    return ns / 1000;
  } catch {
    return Number.NaN;
  }
}

async function cpuPerRequest(run: () => Promise<unknown>, count: number): Promise<Cpu> {
  const others = otherThreadsCpu();
  const cpu = process.cpuUsage();
  for (let i = 0; i < count; i++) await run();
  const used = process.cpuUsage(cpu);
  return { all: (used.user + used.system) / count, elsewhere: (otherThreadsCpu() - others) / count };
}

interface ChainFigures {
  chain: Cpu;
  raw: Cpu;
  /** The host's Node transport alone, on the same wire requests. */
  transport: Cpu;
}

/** Chain, raw and transport CPU per request, in µs, for replies of `garments` garments. */
async function chainAgainstRaw(garments: number): Promise<ChainFigures> {
  const server = await startServer(garments);
  // A fresh runtime per figure: its own registry, cookie jar and API client.
  installRuntime();
  const transport = new NodeHttp2Transport({ ca: server.caPem });
  const host = relayingHost(transport);
  const bridge = new Bridge(host.moduleChannel);
  setHostBridge(bridge);
  bridge.start();
  const app = Get.put(new AppController());
  app.appInfo.merge(new AppInfoModel({ appDomain: server.origin }));
  const viaChain = () => HttpRequest.get('/v1/ai/clothingMall', { queryParameters: { mid: 12n } });

  // The same wire requests without our chain: envelopes prepared beforehand, each with its own nonce as
  // the chain sends them, on one raw session; the reply is read whole as text.
  const envelopePath = () => {
    const nonce = getRandomString();
    const params = encodeURIComponent(encrypt('mid=12', getSecretKey(nonce)));
    return `/v1/route/index?path=%2Fv1%2Fai%2FclothingMall&params=${params}&RZNonceStr=${nonce}`;
  };
  const prepared = Array.from({ length: 1000 }, envelopePath);
  let next = 0;
  const session = http2.connect(server.origin, { ca: server.caPem });
  const viaRaw = () =>
    new Promise<string>((resolve, reject) => {
      const stream = session.request({
        ':path': prepared[next++ % prepared.length] as string,
        platform: 'android',
      });
      const parts: Buffer[] = [];
      stream.on('data', (part: Buffer) => parts.push(part));
      stream.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
      stream.on('error', reject);
    });

  // The host's transport on its own, with the chain's headers, to tell its share from the module's.
  const bare = new NodeHttp2Transport({ ca: server.caPem });
  const viaTransport = () =>
    bare.send({
      method: 'GET',
      url: `${server.origin}${prepared[next++ % prepared.length]}`,
      headers: [['platform', 'android']],
      body: null,
      connectTimeoutMs: 30_000,
      sendTimeoutMs: 30_000,
      receiveTimeoutMs: 30_000,
      maxRedirects: 5,
      proxy: null,
    });

  const sides = { chain: viaChain, raw: viaRaw, transport: viaTransport };
  const rounds = { chain: [] as Cpu[], raw: [] as Cpu[], transport: [] as Cpu[] };
  for (const run of Object.values(sides)) await cpuPerRequest(run, warmupFor(garments));
  for (let round = 0; round < roundsFor(garments); round++) {
    for (const [side, run] of Object.entries(sides) as [keyof typeof sides, () => Promise<unknown>][]) {
      rounds[side].push(await cpuPerRequest(run, PER_ROUND));
    }
  }
  session.close();
  await transport.close();
  await bare.close();
  server.stop();
  const middle = (list: Cpu[]): Cpu => ({
    all: median(list.map((c) => c.all)),
    elsewhere: median(list.map((c) => c.elsewhere)),
  });
  return { chain: middle(rounds.chain), raw: middle(rounds.raw), transport: middle(rounds.transport) };
}

/** Where the chain's CPU goes, from the same run: the transport's share, the module's and the GC helpers'. */
function breakdown({ chain, raw, transport }: ChainFigures): string {
  const us = (v: number) => `${v.toFixed(0)} µs`;
  const helpers = Number.isFinite(chain.elsewhere)
    ? `; off the main thread (the engine's compiler and GC helpers, WebCrypto's workers) the chain ${us(chain.elsewhere)}, raw ${us(raw.elsewhere)}`
    : '';
  return (
    `the Node transport alone ${us(transport.all)} (raw ${us(raw.all)}); the module and the host's relay ` +
    `on top of it ${us(chain.all - transport.all)}${helpers}`
  );
}

function cipherAgainstNode(): { ours: number; native: number; rounds: number; blocks: number } {
  const text = 'x'.repeat(1024);
  // A request seals its envelope and opens its reply under a key of its own nonce: each message here has
  // its own key too, from more nonces than the module keeps ciphers for, so neither side is timed with a
  // key schedule built once for the whole run.
  const keys = Array.from({ length: 64 }, (_, i) => getSecretKey(`k3j9${i.toString(36).padStart(6, '0')}`));
  let next = 0;
  const BATCH = 2000;
  const time = (run: (key: Uint8Array) => void) => {
    const start = performance.now();
    for (let i = 0; i < BATCH; i++) run(keys[next++ % keys.length] as Uint8Array);
    return ((performance.now() - start) / BATCH) * 1000;
  };
  const oursOnce = (key: Uint8Array) => decrypt(encrypt(text, key), key);
  const nativeOnce = (key: Uint8Array) => {
    const c = createCipheriv('aes-256-ecb', key, null);
    const sealed = Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
    const d = createDecipheriv('aes-256-ecb', key, null);
    Buffer.concat([d.update(Buffer.from(sealed, 'base64')), d.final()]).toString('utf8');
  };
  // The block cipher's rounds alone, on the same blocks under one key: what is left of ours past them is
  // Base64, UTF-8, the key schedules and the calls between.
  const cipher = new Aes256Ecb(keys[0] as Uint8Array);
  const room = new Uint8Array(text.length + 16);
  const blocks = (room.length / 16) * 2;
  const roundsOnce = () => {
    room.fill(120, 0, text.length);
    cipher.decryptInPlace(cipher.encryptInPlace(room, text.length));
  };
  time(oursOnce);
  time(nativeOnce);
  time(roundsOnce);
  const ours: number[] = [];
  const native: number[] = [];
  const rounds: number[] = [];
  for (let round = 0; round < 15; round++) {
    ours.push(time(oursOnce));
    native.push(time(nativeOnce));
    rounds.push(time(roundsOnce));
  }
  return { ours: median(ours), native: median(native), rounds: median(rounds), blocks };
}

export async function measureHttp(): Promise<Figure[]> {
  configureDeployment(loadDeploymentSettings('development'));
  const quiet = console.log;
  console.log = () => {};
  try {
    starting('API chain against raw node:http2, 12 and 500 garments, and the cipher');
    const small = await chainAgainstRaw(12);
    const large = await chainAgainstRaw(500);
    const cipher = cipherAgainstNode();
    const source = `median of ${roundsFor(12)} interleaved rounds (${roundsFor(500)} at 500 garments) of ${PER_ROUND} sequential GETs, server in another process`;
    return [
      {
        name: 'API chain / raw node:http2, client CPU, 12 garments',
        value: small.chain.all,
        baseline: small.raw.all,
        unit: 'µs',
        compare: 'ratio',
        goal: 1.5,
        note: `${source}; the chain side includes the host's relay and its Node transport, frames encoded and decoded; ${breakdown(small)}`,
      },
      {
        name: 'API chain / raw node:http2, client CPU, 500 garments',
        value: large.chain.all,
        baseline: large.raw.all,
        unit: 'µs',
        compare: 'ratio',
        goal: 2,
        note: breakdown(large),
      },
      {
        name: 'AES-256-ECB + Base64 of 1 KB, ours / node:crypto',
        value: cipher.ours,
        baseline: cipher.native,
        unit: 'µs',
        compare: 'ratio',
        goal: 2,
        note:
          'encrypt then decrypt under a key of its own per message, as a request does, median of 15 interleaved ' +
          `batches of 2,000; of ours, the block cipher's rounds on the ${cipher.blocks} blocks ` +
          `${cipher.rounds.toFixed(1)} µs (${((cipher.rounds / cipher.blocks) * 1000).toFixed(0)} ns a block), ` +
          'the rest Base64, UTF-8 and the key schedules',
      },
    ];
  } finally {
    console.log = quiet;
  }
}

if (runDirectly(import.meta.url)) {
  console.log(report(await measureHttp()));
  process.exit(0);
}
