/**
 * Prints the cost of the API client's chain next to raw node:http2 over one local HTTP/2 connection, and
 * the payload cipher next to node:crypto, measured in one run.
 */
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { once } from 'node:events';
import http2 from 'node:http2';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { NodeHttp2Transport } from '../devhost/net/node_http2_transport';
import { loadDeploymentSettings } from '../scripts/deployment_settings.ts';
import { AppController } from '../src/app/app_controller';
import { configureDeployment } from '../src/config';
import { AppInfoModel } from '../src/model/app_info_model';
import { Bridge } from '../src/platform/bridge/bridge';
import { setHostBridge } from '../src/platform/bridge/host_bridge';
import { Get } from '../src/platform/state/dependency_container';
import { HttpRequest } from '../src/request/http_request';
import { decrypt, encrypt, getRandomString, getSecretKey } from '../src/utils/functions';
import { FakeHost } from '../test/support/fake_host';

const REQUESTS = 1000;
// Both paths run this many requests first, so neither is measured with a cold JIT.
const WARMUP = 1000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function summary(latencies: number[], totalMs: number) {
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    rps: (latencies.length / totalMs) * 1000,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
  };
}

async function timed(run: () => Promise<unknown>, count: number) {
  for (let i = 0; i < WARMUP; i++) await run();
  const latencies: number[] = [];
  const cpu = process.cpuUsage();
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await run();
    latencies.push(performance.now() - t);
  }
  const used = process.cpuUsage(cpu);
  return {
    ...summary(latencies, performance.now() - start),
    cpuMs: (used.user + used.system) / 1000 / count,
  };
}

async function main() {
  configureDeployment(loadDeploymentSettings('development'));
  console.log = () => {};
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'http_server.ts')],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const [line] = (await once(createInterface({ input: server.stdout! }), 'line')) as [string];
  const { origin, caPem } = JSON.parse(line) as { origin: string; caPem: string };
  // The module's side without its views: the bridge to a fake host (for the proxy lookup) and the app controller.
  const host = new FakeHost();
  const bridge = new Bridge(host.moduleChannel);
  setHostBridge(bridge);
  bridge.start();
  const app = Get.put(new AppController());
  const transport = new NodeHttp2Transport({ ca: caPem });
  HttpRequest.reset(() => transport);
  app.appInfo.merge(new AppInfoModel({ appDomain: origin }));
  const chain = await timed(
    () => HttpRequest.get('/v1/ai/clothingMall', { queryParameters: { mid: 12n } }),
    REQUESTS,
  );

  // The same wire requests without our chain: envelopes prepared beforehand, each with its own nonce as
  // the chain sends them, on one raw session.
  const envelopePath = () => {
    const nonce = getRandomString();
    const params = encodeURIComponent(encrypt('mid=12', getSecretKey(nonce)));
    return `/v1/route/index?path=%2Fv1%2Fai%2FclothingMall&params=${params}&RZNonceStr=${nonce}`;
  };
  const prepared = Array.from({ length: WARMUP + REQUESTS }, envelopePath);
  let next = 0;
  const rawPath = prepared[0] ?? '';
  const session = http2.connect(origin, { ca: caPem });
  const raw = await timed(
    () =>
      new Promise<void>((resolve, reject) => {
        const stream = session.request({
          ':path': prepared[next++ % prepared.length] ?? rawPath,
          platform: 'android',
        });
        stream.on('data', () => {});
        stream.on('end', resolve);
        stream.on('error', reject);
      }),
    REQUESTS,
  );
  const transportOnly = await timed(
    () =>
      transport.send({
        method: 'GET',
        url: `${origin}${rawPath}`,
        headers: [['platform', 'android']],
        body: null,
        connectTimeoutMs: 30_000,
        sendTimeoutMs: 30_000,
        receiveTimeoutMs: 30_000,
        maxRedirects: 5,
        proxy: null,
      }),
    REQUESTS,
  );
  session.close();
  await transport.close();
  server.stdin?.end();

  const text = 'x'.repeat(1024);
  const key = getSecretKey('k3j9a0q2zz');
  const ROUNDS = 20_000;
  const cipherTime = (run: () => void) => {
    for (let i = 0; i < 1000; i++) run();
    const start = performance.now();
    for (let i = 0; i < ROUNDS; i++) run();
    return ((performance.now() - start) / ROUNDS) * 1000;
  };
  const ours = cipherTime(() => decrypt(encrypt(text, key), key));
  const native = cipherTime(() => {
    const c = createCipheriv('aes-256-ecb', key, null);
    const sealed = Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
    const d = createDecipheriv('aes-256-ecb', key, null);
    Buffer.concat([d.update(Buffer.from(sealed, 'base64')), d.final()]).toString('utf8');
  });

  const row = (name: string, r: Awaited<ReturnType<typeof timed>>) =>
    `${name.padEnd(28)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(3)} ms   p99 ${r.p99.toFixed(3)} ms   client CPU ${r.cpuMs.toFixed(3)} ms/req`;
  process.stdout.write(
    [
      `${REQUESTS} sequential encrypted GETs over one local HTTP/2 connection (server in another process)`,
      row('whole chain (HttpRequest)', chain),
      row('raw node:http2', raw),
      row('our transport alone', transportOnly),
      `chain / raw: p50 ${(chain.p50 / raw.p50).toFixed(2)}x, throughput ${(raw.rps / chain.rps).toFixed(2)}x slower`,
      '',
      'encrypt + decrypt of 1 KB',
      `@noble/ciphers (ours)        ${ours.toFixed(2)} µs`,
      `node:crypto                  ${native.toFixed(2)} µs`,
      `ours / node:crypto           ${(ours / native).toFixed(2)}x`,
      '',
    ].join('\n'),
  );
}

await main();
