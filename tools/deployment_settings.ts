import { loadEnv } from 'vite';

/** The build-time settings shared by the module, the reference host and the sandbox API. */
export interface DeploymentSettings {
  apiOrigin: string;
  h5Origin: string;
  staticOrigin: string;
  keyPrefix: string;
}

const KEY_PREFIX = /^[A-Za-z0-9]{6}$/;
const ORIGIN = /^https:\/\/[^/?#\s]+$/;

/** Reads `.env` (and the real environment, which wins) and stops with a clear message on a bad value. */
export function loadDeploymentSettings(mode = 'production', root = process.cwd()): DeploymentSettings {
  const env = { ...loadEnv(mode, root, 'VITE_'), ...pickVite(process.env) };
  const settings = {
    apiOrigin: env.VITE_API_ORIGIN ?? '',
    h5Origin: env.VITE_H5_ORIGIN ?? '',
    staticOrigin: env.VITE_STATIC_ORIGIN ?? '',
    keyPrefix: env.VITE_KEY_PREFIX ?? '',
  };
  if (!KEY_PREFIX.test(settings.keyPrefix)) {
    throw new Error(
      `VITE_KEY_PREFIX must be exactly six ASCII letters or digits (got ${settings.keyPrefix.length} characters)`,
    );
  }
  for (const [name, value] of [
    ['VITE_API_ORIGIN', settings.apiOrigin],
    ['VITE_H5_ORIGIN', settings.h5Origin],
    ['VITE_STATIC_ORIGIN', settings.staticOrigin],
  ] as const) {
    if (!ORIGIN.test(value)) {
      throw new Error(`${name} must be an https origin without a path or trailing slash (got "${value}")`);
    }
  }
  return settings;
}

function pickVite(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(source)) {
    if (key.startsWith('VITE_') && value !== undefined) out[key] = value;
  }
  return out;
}
