/**
 * `npm run host:gtk`: builds, starts the sandbox on loopback and the GTK reference host against it.
 *   --kit        load the conformance kit in place of the shop; its table is printed here
 *   --file       load the bundle from a file: URL instead of the wardrobe: scheme
 *   --proxy      run the sandbox's logging CONNECT proxy and answer the proxy lookup with it
 *   --port N     the sandbox's first port (default 5273, so it runs beside `npm start`)
 *   --no-build   use the bundles as they are
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { configureDeployment } from '../src/config';
import { loadDeploymentSettings } from '../tools/deployment_settings.ts';
import { buildAll, HOST_DIR, KIT_DIR, MODULE_DIR, ROOT } from './build';
import { startKitServer } from './conformance/kit_server';
import { formatResult } from './conformance/report';
import { startGtkHost } from './gtk_host';
import { loadDevCertificates } from './net/dev_certificates';
import { startSandbox } from './sandbox';

const { values } = parseArgs({
  options: {
    kit: { type: 'boolean', default: false },
    file: { type: 'boolean', default: false },
    proxy: { type: 'boolean', default: false },
    port: { type: 'string', default: '5273' },
    'no-build': { type: 'boolean', default: false },
    data: { type: 'string', default: path.join(ROOT, 'data') },
  },
});

const settings = loadDeploymentSettings('development', ROOT);
configureDeployment(settings);
if (!values['no-build']) {
  console.log('building the module, the kit and the reference host…');
  await buildAll();
}
const kit = values.kit ? await startKitServer({ certs: await loadDevCertificates(values.data) }) : undefined;
kit?.onResult((result) => console.log(formatResult(result)));
const sandbox = await startSandbox({
  dataDir: values.data,
  basePort: Number(values.port),
  proxy: values.proxy,
  moduleDir: MODULE_DIR,
  hostDir: HOST_DIR,
  keyPrefix: settings.keyPrefix,
  log: (line) => console.log(line),
  ...(kit ? { kit: { dir: KIT_DIR, origin: kit.origin, origins: kit.origins } } : {}),
});
const host = await startGtkHost({
  sandbox,
  dataDir: values.data,
  kit,
  load: values.file ? 'file' : 'scheme',
});
host.child.stdout?.pipe(process.stdout);
host.child.stderr?.pipe(process.stderr);
console.log(`
GTK host against the sandbox (${values.kit ? 'the conformance kit' : 'the shop'}, ${values.file ? 'file:' : 'wardrobe:'} bundle)
  appDomain      ${host.settings.appInfo.appDomain}
  urlDomain      ${host.settings.appInfo.urlDomain}
  trusted CA     ${host.settings.ca}
  host log       ${host.settings.logFile}
Close the window or press Ctrl-C to stop.`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await host.stop();
  await sandbox.close();
  await kit?.close();
  process.exit(0);
};
host.child.once('exit', () => void stop());
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
