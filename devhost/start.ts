/**
 * `npm start`: builds the module, then runs the reference host with the sandbox API on loopback.
 *   --reset       start from a fresh database (and a fresh host log)
 *   --proxy       run a logging CONNECT proxy and answer the system proxy lookup with it
 *   --port N      the first of five ports (default 5173: host, module, web pages, API, proxy)
 *   --no-build    serve the bundles as they are
 *   --watch       rebuild on save and reload the module's WebView (`npm run dev`)
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { configureDeployment } from '../src/config';
import { loadDeploymentSettings } from '../tools/deployment_settings.ts';
import { buildAll, HOST_DIR, KIT_DIR, MODULE_DIR, ROOT, watchAll } from './build';
import { startKitServer } from './conformance/kit_server';
import { formatResult } from './conformance/report';
import { CA_FILE, loadDevCertificates } from './net/dev_certificates';
import { startSandbox } from './sandbox';

const { values } = parseArgs({
  options: {
    reset: { type: 'boolean', default: false },
    proxy: { type: 'boolean', default: false },
    port: { type: 'string', default: '5173' },
    build: { type: 'boolean', default: true },
    'no-build': { type: 'boolean', default: false },
    watch: { type: 'boolean', default: false },
    data: { type: 'string', default: path.join(ROOT, 'data') },
  },
});

const settings = loadDeploymentSettings('development', ROOT);
configureDeployment(settings);
let watching: Awaited<ReturnType<typeof watchAll>> | undefined;
let announce: (bundle: 'module' | 'host') => void = () => {};
if (values.watch) {
  console.log('building the module and the reference host, then watching for changes…');
  watching = await watchAll(
    (bundle) => announce(bundle),
    (bundle, error) => console.error(`the ${bundle} build failed; fix it and save again:\n${String(error)}`),
  );
} else if (values.build && !values['no-build']) {
  console.log('building the module and the reference host…');
  await buildAll();
}
// The kit runs beside the shop: the host page's ?kit switch loads it in place of the shop, and its table
// is printed here.
const kit = await startKitServer({ certs: await loadDevCertificates(values.data) });
kit.onResult((result) => console.log(formatResult(result)));
const sandbox = await startSandbox({
  dataDir: values.data,
  reset: values.reset,
  basePort: Number(values.port),
  proxy: values.proxy,
  moduleDir: MODULE_DIR,
  hostDir: HOST_DIR,
  keyPrefix: settings.keyPrefix,
  liveReload: values.watch,
  log: (line) => console.log(line),
  kit: { dir: KIT_DIR, origin: kit.origin, origins: kit.origins },
});
announce = (bundle) => {
  const pages = sandbox.announceRebuild(bundle);
  console.log(`${bundle} rebuilt; ${pages} host page${pages === 1 ? '' : 's'} told to reload`);
};
console.log(`
Reference host:  ${sandbox.hostUrl}
  module origin  ${sandbox.moduleOrigin}
  web pages      ${sandbox.webOrigin}
  sandbox API    ${sandbox.apiOrigin} (HTTP/2; the development CA to trust: ${path.join(values.data, CA_FILE)})
  database       ${path.join(values.data, 'sandbox.db')}${values.reset ? ' (reset)' : ''}${
    values.watch ? '\n  live reload    on: saving a source file rebuilds it and reloads the WebView' : ''
  }
  kit            ${sandbox.hostUrl}?kit runs the conformance kit in this host; its table is printed here
A native host in development: appDomain ${sandbox.apiOrigin}, urlDomain and staticDomain ${sandbox.webOrigin}.
Press Ctrl-C to stop.`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  console.log('\nstopping…');
  await watching?.close();
  await sandbox.close();
  await kit.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
