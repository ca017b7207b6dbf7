/** The benchmark's API server, in a process of its own so the client's work is measured apart from it. */

import { loadDeploymentSettings } from '../scripts/deployment_settings.ts';
import { configureDeployment } from '../src/config';
import { envelopeHandler, startH2Server, testCertificates } from '../test/support/servers';

configureDeployment(loadDeploymentSettings('development'));
const certs = await testCertificates();
const server = await startH2Server(
  envelopeHandler(() => ({ errno: 0n, msg: 'ok', data: { list: [] } })),
  certs,
);
process.stdout.write(`${JSON.stringify({ origin: server.origin, caPem: certs.caPem })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
