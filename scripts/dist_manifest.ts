import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Written into the bundle folder; a host's packaging step checks the folder against it. */
export const MANIFEST_NAME = 'wardrobe-manifest.json';
export const MANIFEST_FORMAT = 1;

export interface ManifestFile {
  /** Relative to the bundle folder, with forward slashes. */
  path: string;
  size: number;
  sha256: string;
}

export interface DistManifest {
  manifestFormat: number;
  moduleVersion: string;
  protocol: number;
  buildId: string;
  keyPrefixFingerprint: string;
  files: ManifestFile[];
}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/**
 * Names the key prefix without revealing it, so a packaging step can tell which API deployment a bundle
 * was built for: SHA-256 of "wardrobe-key-prefix:" followed by the prefix, in hexadecimal.
 */
export function keyPrefixFingerprint(prefix: string): string {
  return sha256(`wardrobe-key-prefix:${prefix}`);
}

function listFiles(dir: string, under = ''): string[] {
  return fs
    .readdirSync(path.join(dir, under), { withFileTypes: true })
    .flatMap((entry) => {
      const rel = under ? `${under}/${entry.name}` : entry.name;
      if (entry.isDirectory()) return listFiles(dir, rel);
      return rel === MANIFEST_NAME ? [] : [rel];
    })
    .sort();
}

const HASH_CHUNK = 1024 * 1024;

/** SHA-256 of a file read a piece at a time, so that a file of any size is hashed in bounded memory. */
function hashFile(file: string): string {
  const hash = createHash('sha256');
  const buffer = Buffer.alloc(HASH_CHUNK);
  const fd = fs.openSync(file, 'r');
  try {
    for (let read = fs.readSync(fd, buffer); read > 0; read = fs.readSync(fd, buffer)) {
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

function describeFile(dir: string, rel: string): ManifestFile {
  const full = path.join(dir, rel);
  return { path: rel, size: fs.statSync(full).size, sha256: hashFile(full) };
}

/**
 * A file name as a problem line shows it: as it is when it holds only plain printable characters, else
 * quoted with every other character escaped, so that no name can break a line or pass for another line.
 */
export function shownName(name: string): string {
  if (/^[A-Za-z0-9._\-/@+~,=]+$/.test(name)) return name;
  return JSON.stringify(name).replace(
    /[^\x20-\x7e]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export function writeManifest(
  dir: string,
  info: Omit<DistManifest, 'files' | 'manifestFormat' | 'keyPrefixFingerprint'> & { keyPrefix: string },
): DistManifest {
  const manifest: DistManifest = {
    manifestFormat: MANIFEST_FORMAT,
    moduleVersion: info.moduleVersion,
    protocol: info.protocol,
    buildId: info.buildId,
    keyPrefixFingerprint: keyPrefixFingerprint(info.keyPrefix),
    files: listFiles(dir).map((rel) => describeFile(dir, rel)),
  };
  fs.writeFileSync(path.join(dir, MANIFEST_NAME), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

const HEX64 = /^[0-9a-f]{64}$/;

function readManifest(dir: string): { manifest?: DistManifest; problem?: string } {
  const file = path.join(dir, MANIFEST_NAME);
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    const why = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'is missing' : 'is not JSON';
    return { problem: `${MANIFEST_NAME} ${why}` };
  }
  const m = value as Partial<DistManifest> | null;
  const malformed = (field: string) => ({ problem: `${MANIFEST_NAME}: "${field}" is missing or malformed` });
  if (typeof m !== 'object' || m === null) return { problem: `${MANIFEST_NAME} is not a JSON object` };
  if (m.manifestFormat !== MANIFEST_FORMAT) return malformed('manifestFormat');
  if (typeof m.moduleVersion !== 'string' || m.moduleVersion === '') return malformed('moduleVersion');
  if (!Number.isInteger(m.protocol)) return malformed('protocol');
  if (typeof m.buildId !== 'string' || m.buildId === '') return malformed('buildId');
  if (typeof m.keyPrefixFingerprint !== 'string' || !HEX64.test(m.keyPrefixFingerprint)) {
    return malformed('keyPrefixFingerprint');
  }
  if (!Array.isArray(m.files)) return malformed('files');
  for (const entry of m.files as unknown[]) {
    const f = entry as Partial<ManifestFile> | null;
    if (
      typeof f !== 'object' ||
      f === null ||
      typeof f.path !== 'string' ||
      f.path === '' ||
      // A path that leaves the folder would make the check read files it was never meant to.
      f.path.split('/').some((part) => part === '..' || part === '') ||
      path.isAbsolute(f.path) ||
      !Number.isInteger(f.size) ||
      typeof f.sha256 !== 'string' ||
      !HEX64.test(f.sha256)
    ) {
      return malformed('files');
    }
  }
  return { manifest: m as DistManifest };
}

export interface ManifestCheck {
  manifest?: DistManifest;
  /** One line per mismatch; empty when the folder matches its manifest. */
  problems: string[];
}

/** Compares a bundle folder with its manifest: every file listed, of that size and digest, and no other. */
export function checkManifest(dir: string, expect: { keyPrefixFingerprint?: string } = {}): ManifestCheck {
  if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory()) {
    return { problems: [`${dir} is not a folder`] };
  }
  const { manifest, problem } = readManifest(dir);
  if (!manifest) return { problems: [problem ?? 'unreadable manifest'] };
  const problems: string[] = [];
  const listed = new Set<string>();
  for (const entry of manifest.files) {
    const name = shownName(entry.path);
    if (listed.has(entry.path)) problems.push(`${name}: listed twice`);
    listed.add(entry.path);
    const full = path.join(dir, entry.path);
    if (!fs.existsSync(full) || !fs.statSync(full).isFile()) {
      problems.push(`${name}: listed but missing`);
      continue;
    }
    // The size first: a file of another size needs no digest, however large it is.
    const size = fs.statSync(full).size;
    if (size !== entry.size) {
      problems.push(`${name}: ${size} bytes, the manifest says ${entry.size}`);
      continue;
    }
    let digest: string;
    try {
      digest = hashFile(full);
    } catch (error) {
      problems.push(`${name}: cannot be read: ${(error as Error).message}`);
      continue;
    }
    if (digest !== entry.sha256)
      problems.push(`${name}: SHA-256 ${digest}, the manifest says ${entry.sha256}`);
  }
  for (const rel of listFiles(dir)) {
    if (!listed.has(rel)) problems.push(`${shownName(rel)}: present but not listed`);
  }
  if (
    expect.keyPrefixFingerprint !== undefined &&
    expect.keyPrefixFingerprint !== manifest.keyPrefixFingerprint
  ) {
    problems.push(
      `keyPrefixFingerprint ${manifest.keyPrefixFingerprint} is not the expected ${expect.keyPrefixFingerprint}`,
    );
  }
  return { manifest, problems };
}
