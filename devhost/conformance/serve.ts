/**
 * `npm run conformance:server`: the kit server for a native team's own host.
 *   --host NAME   a name or address the device reaches this machine by (repeatable; 10.0.2.2 for the
 *                 Android emulator); the first one is the address to give the dev build as appDomain
 *   --port N      the HTTPS port (default 8443); N+1 stalls every connection, N+2 stays closed, N+3 is
 *                 the kit's CONNECT proxy
 *   --once        exit after the first kit run: 0 when every check passed, 1 otherwise (for CI)
 *   --data DIR    where the development certificate authority lives (default data/)
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ROOT } from '../build';
import {
  type CertificateSet,
  issueServerCertificate,
  loadDevCertificates,
  makeCertificates,
} from '../net/dev_certificates';
import { startKitServer } from './kit_server';
import { formatResult, runFailed } from './report';

const LOOPBACK = ['127.0.0.1', 'localhost'];

const { values } = parseArgs({
  options: {
    host: { type: 'string', multiple: true, default: [] },
    port: { type: 'string', default: '8443' },
    once: { type: 'boolean', default: false },
    data: { type: 'string', default: path.join(ROOT, 'data') },
  },
});

const extra = values.host.filter((name) => !LOOPBACK.includes(name));
const names = [...values.host, ...LOOPBACK.filter((name) => !values.host.includes(name))];

/** The reference host's authority, with a server certificate that also covers the names asked for. */
async function certificates(): Promise<CertificateSet> {
  let set = await loadDevCertificates(values.data);
  if (extra.length === 0) return set;
  if (!set.caKeyPem) {
    // An authority made before its key was kept cannot issue more; a new one replaces it for both servers.
    console.log('making a new development certificate authority (the old one kept no key): trust it again');
    set = await makeCertificates(LOOPBACK);
    await fs.writeFile(path.join(values.data, 'certificates.json'), JSON.stringify(set), { mode: 0o600 });
  }
  return issueServerCertificate({ ...set, caKeyPem: set.caKeyPem ?? '' }, names);
}

const certs = await certificates();
const caFile = path.join(values.data, 'development-ca.pem');
await fs.writeFile(caFile, certs.caPem);
const server = await startKitServer({
  certs,
  bind: extra.length > 0 ? '0.0.0.0' : '127.0.0.1',
  port: Number(values.port),
  // Fixed neighbours, so a debug build can list them among the origins it may call.
  ...(Number(values.port) > 0
    ? {
        faultPorts: {
          stall: Number(values.port) + 1,
          refused: Number(values.port) + 2,
          proxy: Number(values.port) + 3,
        },
      }
    : {}),
  names,
  log: (line) => console.log(line),
});
console.log(`
Conformance kit server: ${server.origin}
  the fault checks also call ${server.origins.slice(1).join(' and ')}: let the debug build call them
  give the dev build this appDomain, then load dist-conformance/index.html (npm run build:conformance)
  in place of the shop; docs/conformance.md says the rest
  certificate authority to trust: ${caFile}
    Android emulator or device: install it under Settings › Security › Encryption & credentials › Install a
      certificate › CA certificate, and let the debug build trust user authorities (network security config)
    iOS simulator: xcrun simctl keychain booted add-root-cert ${caFile}
    iOS device: open the file on the device, install the profile, then turn it on under Settings › General ›
      About › Certificate Trust Settings
${values.once ? 'Waiting for one kit run (--once).' : 'Press Ctrl-C to stop.'}`);

server.onResult((result) => {
  console.log(formatResult(result));
  if (values.once) {
    // The kit's own call that posted the result gets its answer before the server goes.
    setTimeout(() => void server.close().then(() => process.exit(runFailed(result) ? 1 : 0)), 500);
  }
});

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
