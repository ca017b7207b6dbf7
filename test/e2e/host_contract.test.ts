/*
 * Checks the built bundle twice over: first on disk against its manifest, then running in the
 * reference host, once per engine. The host tests open the page, provoke an event or an error, and
 * read the outcome from the host log in the data directory or from the recorded bridge frames.
 * Pages are put in a shared list so that afterEach can close them and fail on frames that break
 * the schema; a test that breaks it on purpose must check its page and take it off the list
 * itself.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MODULE_DIR, ROOT } from '../../devhost/build';
import type { Sandbox } from '../../devhost/sandbox';
import packageJson from '../../package.json' with { type: 'json' };
import {
  checkManifest,
  type DistManifest,
  keyPrefixFingerprint,
  MANIFEST_NAME,
} from '../../scripts/dist_manifest';
import { mapsDirFor } from '../../scripts/dist_outputs';
import { deployment } from '../../src/config';
import type { Engine, PageDriver } from '../../tools/browsers/driver';
import {
  checkBridgeFrames,
  closeCheckingFrames,
  ENGINES,
  launchEngine,
  openHost,
  sandboxAt,
  tempDataDir,
} from '../../tools/hosts/reference_host_harness';

/**
 * The promise rejects when the command exits with a code other than zero, so a failing script
 * fails the test at the call.
 */
const run = promisify(execFile);
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
const MAPS_DIR = mapsDirFor(MODULE_DIR);

const manifest = () =>
  JSON.parse(fs.readFileSync(path.join(MODULE_DIR, MANIFEST_NAME), 'utf8')) as DistManifest;

/**
 * Polls the log until the pattern matches and returns the text of that very read; later lines may
 * be missing from it. A file not written yet counts as empty. The pattern must not have the g
 * flag, which would make repeated test() calls start from a remembered position.
 */
async function hostLogOf(dataDir: string, until: RegExp): Promise<string> {
  const file = path.join(dataDir, 'host.log');
  let text = '';
  await expect
    .poll(
      () => {
        text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
        return until.test(text);
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return text;
}

describe('the built bundle', () => {
  it('matches its manifest, names this build, and ships no source map', () => {
    const { manifest: m, problems } = checkManifest(MODULE_DIR);
    expect(problems).toEqual([]);
    expect(m).toMatchObject({
      manifestFormat: 1,
      moduleVersion: packageJson.version,
      protocol: 1,
      keyPrefixFingerprint: keyPrefixFingerprint(deployment.keyPrefix),
    });
    const scripts = m?.files.filter((f) => f.path.endsWith('.js')) ?? [];
    // Without this, a manifest that lists no scripts would skip the loop below and pass.
    expect(scripts.length).toBeGreaterThan(0);
    expect(m?.files.filter((f) => f.path.endsWith('.map'))).toEqual([]);
    for (const script of scripts) {
      const code = fs.readFileSync(path.join(MODULE_DIR, script.path), 'utf8');
      expect(code).not.toContain('sourceMappingURL');
      expect(code).toContain(m?.buildId);
      // The maps are kept in a directory beside the shipped files, one for each script, under the
      // script's own path plus .map.
      expect(fs.existsSync(path.join(MAPS_DIR, `${script.path}.map`))).toBe(true);
    }
    // The manifest may carry the fingerprint of the key prefix, not the prefix itself.
    expect(fs.readFileSync(path.join(MODULE_DIR, MANIFEST_NAME), 'utf8')).not.toContain(deployment.keyPrefix);
  });
});

/** The frames a stack trace of the wrong-type setting passes through, as each engine writes them. */
const FRAMES = {
  chromium: {
    fromJson: /at AppInfoModel\.fromJson \((src\/model\/app_info_model\.ts):(\d+):\d+\)/,
    listener: /at channelListener \((src\/app\/channel_methods\.ts):(\d+):\d+\)/,
  },
  webkit: {
    fromJson: /^fromJson@(src\/model\/app_info_model\.ts):(\d+):\d+$/m,
    listener: /^channelListener@(src\/app\/channel_methods\.ts):(\d+):\d+$/m,
  },
};

describe.each(ENGINES)('the reference host in %s', (engineName) => {
  let engine: Engine;
  let sandbox: Sandbox | undefined;
  let pages: PageDriver[] = [];
  beforeAll(async () => {
    engine = await launchEngine(engineName);
  });
  afterAll(async () => {
    await engine?.close();
  });
  afterEach(async () => {
    const violations = await closeCheckingFrames(pages);
    await sandbox?.close();
    sandbox = undefined;
    // Comes last, so a broken frame does not keep the sandbox from being closed.
    expect(violations, 'frames that do not match docs/bridge-frames.schema.json').toEqual([]);
  });

  it('names the build, and symbolicate turns a real error in it back into source lines and names', async () => {
    const dataDir = await tempDataDir();
    sandbox = await sandboxAt(dataDir, { reset: true });
    const { page, module, open } = await openHost(engine, sandbox);
    pages.push(page);
    await open('/shop');
    await expect.poll(() => module.count({ role: 'button', name: /^服装 1，/ }), { timeout: 15_000 }).toBe(1);
    // A setting of the wrong type throws inside the bundle; the module logs it through the log command.
    await page.evaluate(
      () =>
        (window as unknown as { devhost: { sendEvent(args: unknown): void } }).devhost.sendEvent({
          action: 'setAppInfo',
          isNeedEncrypt: 'true',
        }),
      null,
    );
    // The pattern also asks for the closing mark after the error, so the stack lines in between
    // are already in the text.
    const log = await hostLogOf(dataDir, /JsonTypeError[\s\S]*<<<\[WardrobeModule\]/);
    expect(log).toContain(`[WardrobeModule] module ${packageJson.version}, build ${manifest().buildId}`);
    // The raw log must hold positions in the bundle, or their absence from the rewritten output
    // would prove nothing.
    expect(log).toMatch(/\/assets\/[\w-]+\.js:\d+:\d+/);
    const { stdout, stderr } = await run(TSX, ['scripts/symbolicate.ts', path.join(dataDir, 'host.log')], {
      cwd: ROOT,
    });
    expect(stdout).not.toMatch(/\/assets\/[\w-]+\.js:\d+:\d+/);
    // The back-reference demands equal counts: "7 of 7" passes, "6 of 7" does not.
    expect(stderr).toMatch(/symbolicate: (\d+) of \1 stack frames rewritten/);
    // Each frame names the function it is in, and its line is the source line that made the call.
    for (const { frame, source } of [
      { frame: FRAMES[engineName].fromJson, source: /isNeedEncrypt/ },
      { frame: FRAMES[engineName].listener, source: /AppInfoModel\.fromJson/ },
    ]) {
      // Without a match the fallback array leaves file undefined, and the next expectation fails
      // with the whole output as its message.
      const [, file, line] = frame.exec(stdout) ?? [];
      expect(file, `${String(frame)} in\n${stdout}`).toBeDefined();
      const text = fs.readFileSync(path.join(ROOT, file ?? ''), 'utf8').split('\n')[Number(line) - 1];
      expect(text).toMatch(source);
    }
    // Every kind of frame crossed, both ways, and only the setting sent wrong on purpose breaks the schema.
    const { seen, violations } = await checkBridgeFrames(page);
    // This page holds the one deliberate violation, and afterEach accepts none, so it is taken off
    // the list and closed here.
    pages = pages.filter((p) => p !== page);
    await page.close();
    expect(violations).toEqual([expect.stringMatching(/^host frame .*"isNeedEncrypt":"true"/)]);
    for (const kind of [
      'module:hello',
      'host:hello',
      'module:event',
      'host:event',
      'module:call:getSystemProxy',
    ]) {
      expect(seen).toContain(kind);
    }
    for (const kind of ['module:call:http', 'host:result', 'host:page']) expect(seen).toContain(kind);
  });

  it('says why the module did not start when the proxy answer is malformed', async () => {
    const dataDir = await tempDataDir();
    sandbox = await sandboxAt(dataDir, { reset: true });
    // The port is a text where a number is needed, and the JSON is escaped because it travels in
    // the query string.
    const answer = encodeURIComponent('{"host":"127.0.0.1","port":"0"}');
    // Only the copy has the changed address; the sandbox variable still holds the original, which
    // afterEach closes.
    const { page } = await openHost(engine, {
      ...sandbox,
      hostUrl: `${sandbox.hostUrl}?proxyAnswer=${answer}`,
    });
    pages.push(page);
    const log = await hostLogOf(dataDir, /start-up failed/);
    expect(log).toContain(
      `[WardrobeModule] start-up failed (module ${packageJson.version}, build ${manifest().buildId}): TypeError: getSystemProxy: "port" must be in 1..65535, got a text ("0")`,
    );
  });

  it('answers a reloaded module with its hello, settings, cookies and open pages, and the shop fills again', async () => {
    sandbox = await sandboxAt(await tempDataDir(), { reset: true });
    const { page, module, open } = await openHost(engine, sandbox);
    pages.push(page);
    await open('/shop');
    const firstCard = { role: 'button', name: /^服装 1，/ } as const;
    await expect.poll(() => module.count(firstCard), { timeout: 15_000 }).toBe(1);
    // The module's document is replaced, as after location.reload() or a new renderer.
    await page.evaluate(() => {
      // Setting src makes the iframe navigate even when the value stays the same.
      const frame = document.querySelector<HTMLIFrameElement>('iframe.module-view');
      frame?.setAttribute('src', frame.getAttribute('src') ?? '');
    }, null);
    // The old document already showed the card, so the reload has to be on record before the card
    // is counted again.
    await page.waitFor(
      () =>
        (window as unknown as { devhost: { lifecycle: string[] } }).devhost.lifecycle.some((l) =>
          l.includes('module reloaded'),
        ),
      null,
      15_000,
    );
    await expect.poll(() => module.count(firstCard), { timeout: 15_000 }).toBe(1);
    // The cookies came again: the balance is the signed-in user's, not an anonymous one.
    await expect
      .poll(() => module.attribute('.balance-button', 'aria-label'), { timeout: 10_000 })
      .toBe('金币: 300');
    const { seen } = await checkBridgeFrames(page);
    // One hello from each of the two documents: the first load and the reload.
    expect(seen.filter((kind) => kind === 'module:hello')).toHaveLength(2);
  });
});
