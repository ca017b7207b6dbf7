/**
 * `npm run conformance`: builds, loads the conformance kit into the reference host in headless Chromium,
 * prints the kit's table and exits 1 when a check failed.
 */

import { configureDeployment } from '../../src/config';
import { loadDeploymentSettings } from '../../tools/deployment_settings.ts';
import { buildAll, ROOT } from '../build';
import { launchKitBrowser, runKitHeadless } from './headless_run';
import { formatResult, runFailed } from './report';

const settings = loadDeploymentSettings('development', ROOT);
configureDeployment(settings);
console.log('building the module, the kit and the reference host…');
await buildAll();
const browser = await launchKitBrowser();
let failed = true;
try {
  const result = await runKitHeadless({ browser, keyPrefix: settings.keyPrefix });
  console.log(formatResult(result));
  failed = runFailed(result);
} finally {
  await browser.close();
}
process.exit(failed ? 1 : 0);
