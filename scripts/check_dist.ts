/**
 * A host's packaging step: `npm run check-dist -- [folder] [--key-prefix-fingerprint HEX]`. Exits 0 when the
 * folder (default dist/) matches its manifest, 1 with one line per mismatch otherwise.
 */
import path from 'node:path';
import { checkManifest, MANIFEST_NAME, shownName } from './dist_manifest.ts';

const args = process.argv.slice(2);
let folder = 'dist';
let keyPrefixFingerprint: string | undefined;
for (let i = 0; i < args.length; i++) {
  const arg = args[i] ?? '';
  if (arg === '--key-prefix-fingerprint') keyPrefixFingerprint = args[++i] ?? '';
  else if (arg.startsWith('--')) {
    console.error(`check-dist: unknown option ${arg}`);
    process.exit(2);
  } else folder = arg;
}
const dir = path.resolve(folder);
const { manifest, problems } = checkManifest(
  dir,
  keyPrefixFingerprint === undefined ? {} : { keyPrefixFingerprint },
);
if (problems.length > 0) {
  console.error(`check-dist: ${shownName(folder)} does not match ${MANIFEST_NAME}:`);
  for (const line of problems) console.error(`  ${line}`);
  process.exit(1);
}
console.log(
  `check-dist: ${shownName(folder)} matches ${MANIFEST_NAME}: module ${shownName(manifest?.moduleVersion ?? '')}, protocol ${manifest?.protocol}, build ${shownName(manifest?.buildId ?? '')}, ${manifest?.files.length} files`,
);
