import { defineConfig } from 'vite';
import { loadDeploymentSettings } from './scripts/deployment_settings.ts';

export default defineConfig(({ mode }) => {
  // Fails the build early when the key prefix or an origin is malformed.
  loadDeploymentSettings(mode);
  return {
    base: './',
    build: { target: 'es2022', assetsInlineLimit: 0 },
  };
});
