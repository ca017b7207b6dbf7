/**
 * The benchmark's API server, in a process of its own so the client's work is measured apart from it.
 * Every reply carries the number of garments given as the first argument.
 */

import { configureDeployment } from '../src/config';
import { loadDeploymentSettings } from '../tools/deployment_settings.ts';
import { envelopeHandler, startH2Server, testCertificates } from '../tools/http/test_servers';

configureDeployment(loadDeploymentSettings('development'));
const count = Number(process.argv[2] ?? 12);
const list = Array.from({ length: count }, (_, i) => ({
  cid: BigInt(10_100 + i),
  coin: BigInt(60 + (i % 12) * 40),
  vipCoin: BigInt(48 + (i % 12) * 32),
  thumbUrl: `cloth/${10_100 + i}/thumb.png`,
  banners: [1, 2, 3].slice(0, 1 + (i % 3)).map((n) => `cloth/${10_100 + i}/banner${n}.png`),
  bgImg: `cloth/${10_100 + i}/bg.png`,
  status: BigInt(i % 3),
}));
const certs = await testCertificates();
// The handler keeps what it opened for the tests' sake; the benchmark has no use for it and drops it.
const opened: unknown[] = [];
const server = await startH2Server(
  envelopeHandler(() => {
    opened.length = 0;
    return { errno: 0n, msg: 'ok', data: { list } };
  }, opened as never),
  certs,
);
process.stdout.write(`${JSON.stringify({ origin: server.origin, caPem: certs.caPem })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
