import { defineConfig } from 'vite';
import { buildDefines, readBuildInfo } from './scripts/build_identity.ts';
import { classicBundle } from './scripts/classic_bundle.ts';
import { distOutputs } from './scripts/dist_outputs.ts';
import { classicJsx } from './scripts/jsx_factory.ts';
import { thirdPartyNotices } from './scripts/third_party_notices.ts';
import { loadDeploymentSettings } from './tools/deployment_settings.ts';

export default defineConfig(({ mode }) => {
  // Fails the build early when the key prefix or an origin is malformed.
  const settings = loadDeploymentSettings(mode);
  const info = readBuildInfo(settings);
  return {
    base: './',
    define: buildDefines(info),
    oxc: classicJsx,
    // The floor's targets and the classic script come from classicBundle.
    plugins: [
      classicBundle(),
      thirdPartyNotices(import.meta.dirname),
      distOutputs({ ...info, keyPrefix: settings.keyPrefix }),
    ],
    build: { assetsInlineLimit: 0, sourcemap: 'hidden' },
  };
});
