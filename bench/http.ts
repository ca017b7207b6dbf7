/**
 * Prints the cost of the API client's chain next to raw node:http2 over one local HTTP/2 connection, and
 * the payload cipher next to node:crypto, measured in one run.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import http2 from 'node:http2';
import { performance } from 'node:perf_hooks';
import { loadDeploymentSettings } from '../scripts/deployment_settings.ts';
import { configureDeployment } from '../src/config';
import { HttpRequest } from '../src/request/http_request';
import { decrypt, encrypt, getRandomString, getSecretKey } from '../src/utils/functions';
import { envelopeHandler, startApi } from '../test/support/api';
import { testCertificates } from '../test/support/servers';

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
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await run();
    latencies.push(performance.now() - t);
  }
  return summary(latencies, performance.now() - start);
}

async function main() {
  configureDeployment(loadDeploymentSettings('development'));
  console.log = () => {};
  const api = await startApi(envelopeHandler(() => ({ errno: 0n, msg: 'ok', data: { list: [] } })));
  const chain = await timed(
    () => HttpRequest.get('/v1/ai/clothingMall', { queryParameters: { mid: 12n } }),
    REQUESTS,
  );

  // The same wire request without our chain: one prepared envelope on one raw session.
  const nonce = getRandomString();
  const params = encodeURIComponent(encrypt('mid=12', getSecretKey(nonce)));
  const path = `/v1/route/index?path=%2Fv1%2Fai%2FclothingMall&params=${params}&RZNonceStr=${nonce}`;
  const session = http2.connect(api.server.origin, { ca: (await testCertificates()).caPem });
  const raw = await timed(
    () =>
      new Promise<void>((resolve, reject) => {
        const stream = session.request({ ':path': path, platform: 'android' });
        stream.on('data', () => {});
        stream.on('end', resolve);
        stream.on('error', reject);
      }),
    REQUESTS,
  );
  session.close();
  await api.dispose();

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

  const row = (name: string, r: ReturnType<typeof summary>) =>
    `${name.padEnd(28)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(3)} ms   p99 ${r.p99.toFixed(3)} ms`;
  process.stdout.write(
    [
      `${REQUESTS} sequential encrypted GETs over one local HTTP/2 connection`,
      row('whole chain (HttpRequest)', chain),
      row('raw node:http2', raw),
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
