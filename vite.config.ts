import { defineConfig } from 'vite';
import { buildDefines, readBuildInfo } from './scripts/build_info.ts';
import { loadDeploymentSettings } from './scripts/deployment_settings.ts';
import { distOutputs } from './scripts/dist_outputs.ts';

export default defineConfig(({ mode }) => {
  // Fails the build early when the key prefix or an origin is malformed.
  const settings = loadDeploymentSettings(mode);
  const info = readBuildInfo(settings);
  return {
    base: './',
    define: buildDefines(info),
    plugins: [distOutputs({ ...info, keyPrefix: settings.keyPrefix })],
    build: { target: 'es2022', assetsInlineLimit: 0, sourcemap: 'hidden' },
  };
});
