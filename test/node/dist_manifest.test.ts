/*
 * Builds a three-file folder with a manifest, damages it in one way at a time, and compares the
 * exact problem texts checkManifest returns. The folder path lives in one shared variable that
 * bundle() sets, so a test must call bundle() before it uses the file helpers. The last test runs
 * the command-line script on such a folder and checks its exit code and output.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkManifest,
  keyPrefixFingerprint,
  MANIFEST_NAME,
  writeManifest,
} from '../../scripts/dist_manifest';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

let dir: string;
// rmSync refuses an undefined path even with force, so this relies on each test having called
// bundle() first.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A small bundle folder with its manifest. */
function bundle(): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardrobe-dist-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><script src="./assets/app.js"></script>');
  fs.writeFileSync(path.join(dir, 'assets/app.js'), 'console.log("wardrobe")');
  // These eight bytes are not valid UTF-8, so a digest taken over decoded text would differ from
  // the one expected below.
  fs.writeFileSync(path.join(dir, 'assets/a.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]));
  writeManifest(dir, { moduleVersion: '1.2.3', protocol: 1, buildId: 'abc123', keyPrefix: 'tv8k2q' });
  return dir;
}

/**
 * The path is joined at call time. The spoil functions in the table below are created while tests
 * are collected, when dir is still unset, and work only because they call this later.
 */
const file = (rel: string) => path.join(dir, rel);
const readManifestJson = () => JSON.parse(fs.readFileSync(file(MANIFEST_NAME), 'utf8'));
const writeManifestJson = (value: unknown) => fs.writeFileSync(file(MANIFEST_NAME), JSON.stringify(value));

describe('the dist manifest', () => {
  it('lists every file but itself with size and SHA-256, and the build, never the key prefix', () => {
    bundle();
    const text = fs.readFileSync(file(MANIFEST_NAME), 'utf8');
    // Digests from sha256sum, so the manifest agrees with the tool a packaging step would use.
    expect(JSON.parse(text)).toEqual({
      manifestFormat: 1,
      moduleVersion: '1.2.3',
      protocol: 1,
      buildId: 'abc123',
      keyPrefixFingerprint: 'd792708ec6d8491f9fb0eac4ea8ca34f1676d40c8525b0a4dc8fa4f48a09443b',
      files: [
        {
          path: 'assets/a.png',
          size: 8,
          sha256: 'a2f1fd24269194c781385faedf255eead2ddc66f0a8200d04bdaa040d42e2a22',
        },
        {
          path: 'assets/app.js',
          size: 23,
          sha256: 'f04c195a810f9c9f998bf8d653ac422ccf6092912e6cdd0a539efd909f3848b9',
        },
        {
          path: 'index.html',
          size: 54,
          sha256: '05b688b4e055d4ce14947049ba7060520047edb93fc0d9bae6dc205f93458e86',
        },
      ],
    });
    // Searches the raw text instead of the parsed object, so the prefix would be found under any
    // key, not just the expected ones.
    expect(text).not.toContain('tv8k2q');
    expect(checkManifest(dir).problems).toEqual([]);
  });

  it.each([
    {
      fault: 'a byte changed',
      // The replacement changes one letter and keeps the length of 23 bytes, so the size check
      // cannot notice it and only the digest can.
      spoil: () => fs.writeFileSync(file('assets/app.js'), 'console.log("wardrobf")'),
      problems: [expect.stringMatching(/^assets\/app\.js: SHA-256 [0-9a-f]{64}, the manifest says f04c195a/)],
    },
    {
      fault: 'a file grew',
      // One added line feed takes the file from 54 to 55 bytes. Only the size is reported: the
      // list must match exactly, so a second line about the digest would fail the case.
      spoil: () => fs.appendFileSync(file('index.html'), '\n'),
      problems: ['index.html: 55 bytes, the manifest says 54'],
    },
    {
      fault: 'a file is missing',
      spoil: () => fs.rmSync(file('assets/a.png')),
      problems: ['assets/a.png: listed but missing'],
    },
    {
      fault: 'an extra file',
      // A file on disk without an entry counts as a mismatch too, so the comparison runs in both
      // directions.
      spoil: () => fs.writeFileSync(file('assets/app.js.map'), '{}'),
      problems: ['assets/app.js.map: present but not listed'],
    },
    {
      fault: 'no manifest',
      spoil: () => fs.rmSync(file(MANIFEST_NAME)),
      problems: [`${MANIFEST_NAME} is missing`],
    },
    {
      fault: 'a manifest that is not JSON',
      // Cut off after the key, so JSON.parse fails. The expected result is a problem in the list,
      // not an exception thrown at the caller.
      spoil: () => fs.writeFileSync(file(MANIFEST_NAME), '{"files":'),
      problems: [`${MANIFEST_NAME} is not JSON`],
    },
    {
      fault: 'a path leaving the folder',
      spoil: () => {
        const m = readManifestJson();
        // One bad entry makes the whole list malformed. No line about the other files follows, and
        // '../outside.png' is not reported as merely missing.
        m.files[0].path = '../outside.png';
        writeManifestJson(m);
      },
      problems: [`${MANIFEST_NAME}: "files" is missing or malformed`],
    },
    {
      fault: 'a size as text',
      spoil: () => {
        const m = readManifestJson();
        // Entry 1 is assets/app.js, whose size really is 23. The digits are right, yet text in
        // place of a number is refused.
        m.files[1].size = '23';
        writeManifestJson(m);
      },
      problems: [`${MANIFEST_NAME}: "files" is missing or malformed`],
    },
    {
      fault: 'a file listed twice',
      spoil: () => {
        const m = readManifestJson();
        // The copy is identical to entry 0 and matches the file on disk, so nothing but a check
        // for repeats can catch it.
        m.files.push(m.files[0]);
        writeManifestJson(m);
      },
      problems: ['assets/a.png: listed twice'],
    },
    {
      fault: 'no build id',
      spoil: () => {
        const m = readManifestJson();
        delete m.buildId;
        writeManifestJson(m);
      },
      problems: [`${MANIFEST_NAME}: "buildId" is missing or malformed`],
    },
    {
      // Read whole, it failed with ERR_FS_FILE_TOO_LARGE; its size alone tells, without a byte read.
      fault: 'a listed file replaced by a sparse file of 3 GB',
      spoil: () => {
        fs.rmSync(file('assets/app.js'));
        fs.writeFileSync(file('assets/app.js'), '');
        // truncateSync extends an empty file without writing data, here to 3 * 1024 ** 3 =
        // 3221225472 bytes, so on a file system with sparse files the test needs hardly any disk
        // space.
        fs.truncateSync(file('assets/app.js'), 3 * 1024 ** 3);
      },
      problems: [`assets/app.js: ${3 * 1024 ** 3} bytes, the manifest says 23`],
    },
    {
      // Printed raw, the name's second line read as the summary of a folder that matches.
      fault: 'an extra file whose name holds a line break',
      // The expected text is the name in JSON form, quoted and with the break written as \n, so
      // each problem stays on one line. Plain names such as index.html appear without quotes.
      spoil: () => fs.writeFileSync(file('x\ncheck-dist: dist matches wardrobe-manifest.json'), ''),
      problems: ['"x\\ncheck-dist: dist matches wardrobe-manifest.json": present but not listed'],
    },
    {
      fault: 'extra files whose names hold a quote, a tab, a bidi override and a CJK character',
      spoil: () => {
        for (const name of ['a"b', 'c\td', 'e\u202efdp.js', '衣.png']) fs.writeFileSync(file(name), '');
      },
      problems: [
        '"a\\"b": present but not listed',
        '"c\\td": present but not listed',
        '"e\\u202efdp.js": present but not listed',
        '"\\u8863.png": present but not listed',
      ],
    },
  ])('says what does not match: $fault', ({ spoil, problems }) => {
    // The order matters: the manifest has to describe the intact folder before spoil() changes it,
    // otherwise it would record the damage as correct.
    bundle();
    spoil();
    expect(checkManifest(dir).problems).toEqual(problems);
  });

  it('checks the key-prefix fingerprint when the packaging step names the one it expects', () => {
    bundle();
    expect(checkManifest(dir, { keyPrefixFingerprint: keyPrefixFingerprint('tv8k2q') }).problems).toEqual([]);
    // The two prefixes differ only in their last letter. The message names both fingerprints,
    // starting with the d792708e value from the manifest, and shows neither prefix.
    expect(checkManifest(dir, { keyPrefixFingerprint: keyPrefixFingerprint('tv8k2r') }).problems).toEqual([
      expect.stringMatching(/^keyPrefixFingerprint d792708e[0-9a-f]+ is not the expected [0-9a-f]{64}$/),
    ]);
  });
});

// Two tsx processes start here, which takes seconds on a loaded machine: the bound is for a hung run.
describe('npm run check-dist', { timeout: 60_000 }, () => {
  it('exits 0 with a summary when the folder matches, 1 with each mismatch when it does not', async () => {
    bundle();
    // The promisified execFile rejects on a non-zero exit code, so getting a result here is itself
    // the proof of exit 0. The script path is relative, which is why cwd must be the project root.
    const ok = await run(TSX, ['scripts/check_dist.ts', dir], { cwd: ROOT });
    expect(ok.stdout).toContain(`matches ${MANIFEST_NAME}: module 1.2.3, protocol 1, build abc123, 3 files`);
    fs.rmSync(file('assets/a.png'));
    fs.appendFileSync(file('index.html'), '!');
    // A rejection becomes the value under test, while an unexpected success becomes undefined and
    // then fails the check for code 1.
    const failed = await run(TSX, ['scripts/check_dist.ts', dir], { cwd: ROOT }).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed?.code).toBe(1);
    // Compares the whole of stderr, so a stray warning would fail it as well. The empty last
    // element stands for the newline that ends the output.
    expect(failed?.stderr.split('\n')).toEqual([
      `check-dist: ${dir} does not match ${MANIFEST_NAME}:`,
      '  assets/a.png: listed but missing',
      '  index.html: 55 bytes, the manifest says 54',
      '',
    ]);
  });
});
