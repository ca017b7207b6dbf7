import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DeploymentSettings } from '../tools/deployment_settings.ts';

/** What a build says about itself: in the module's hello and in the dist manifest. */
export interface BuildInfo {
  moduleVersion: string;
  buildId: string;
}

const ROOT = path.resolve(import.meta.dirname, '..');
/** Everything that changes what the bundle does; a change to any of them gives another build id. */
const INPUTS = ['src', 'assets', 'index.html', 'package.json', 'package-lock.json', 'vite.config.ts'];
const BUILD_ID = /^[A-Za-z0-9._-]{1,64}$/;

function filesUnder(entry: string): string[] {
  const full = path.join(ROOT, entry);
  if (!fs.existsSync(full)) return [];
  if (!fs.statSync(full).isDirectory()) return [entry];
  return fs
    .readdirSync(full, { withFileTypes: true })
    .flatMap((child) => filesUnder(path.posix.join(entry, child.name)))
    .sort();
}

/**
 * The module version comes from package.json. The build id is `WARDROBE_BUILD_ID` when a release pipeline
 * sets one (a commit or a build number), else a digest of the build's inputs and settings, so the same
 * sources and settings always give the same id and two different bundles never share one.
 */
export function readBuildInfo(settings: DeploymentSettings, env = process.env): BuildInfo {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof pkg.version !== 'string' || pkg.version === '') throw new Error('package.json has no version');
  const given = env.WARDROBE_BUILD_ID;
  if (given !== undefined && given !== '') {
    if (!BUILD_ID.test(given)) {
      throw new Error('WARDROBE_BUILD_ID must be 1 to 64 letters, digits, dots, dashes or underscores');
    }
    return { moduleVersion: pkg.version, buildId: given };
  }
  const hash = createHash('sha256');
  for (const file of INPUTS.flatMap(filesUnder)) {
    hash.update(`${file}\0`);
    hash.update(fs.readFileSync(path.join(ROOT, file)));
    hash.update('\0');
  }
  hash.update(JSON.stringify(settings));
  return { moduleVersion: pkg.version, buildId: hash.digest('hex').slice(0, 12) };
}

/** The compile-time constants the module reads in src/build_info.ts. */
export function buildDefines(info: BuildInfo): Record<string, string> {
  return {
    __MODULE_VERSION__: JSON.stringify(info.moduleVersion),
    __BUILD_ID__: JSON.stringify(info.buildId),
  };
}
