import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../devhost/sandbox';
import { MAX_JSON_DEPTH } from '../../src/platform/json/json';
import type { Engine, FrameContext } from '../../tools/browsers/driver';
import {
  ENGINES,
  launchEngine,
  openHost,
  sandboxAt,
  tempDataDir,
} from '../../tools/hosts/reference_host_harness';

type Lines = { debugLines?: string[] };

/** A refreshCoin event up to its extra value, which the host then nests deeply. */
const HEAD = '{"type":"event","name":"commonEvent","args":{"action":"refreshCoin","extra":';

/** Keeps every debug line the module writes from now on, in the module's own window. */
function recordDebugLines(module: FrameContext): Promise<void> {
  return module.evaluate(() => {
    const win = window as unknown as Lines;
    win.debugLines = [];
    const write = console.log.bind(console);
    console.log = (...parts: unknown[]) => {
      win.debugLines?.push(parts.map(String).join(' '));
      write(...parts);
    };
  }, null);
}

// JavaScriptCore's stack is smaller than V8's: a parser that recursed once a level overflowed there first.
describe.each(ENGINES)('a deeply nested frame from the host in %s', (engineName) => {
  let engine: Engine;
  let sandbox: Sandbox;
  let opened: Awaited<ReturnType<typeof openHost>>;
  beforeAll(async () => {
    engine = await launchEngine(engineName);
    sandbox = await sandboxAt(await tempDataDir(), { reset: true });
    opened = await openHost(engine, sandbox);
    await recordDebugLines(opened.module);
  });
  afterAll(async () => {
    await engine?.close();
    await sandbox?.close();
  });

  /** Posts a refreshCoin event whose extra value is `levels` lists deep, as the host's bridge posts. */
  const postRefresh = (levels: number) =>
    opened.page.evaluate(
      ([head, n]) => {
        const host = (window as unknown as { devhost: { bridge: { moduleOrigin: string } } }).devhost;
        const frame = document.querySelector<HTMLIFrameElement>('iframe.module-view');
        const text = `${head}${'['.repeat(n)}${']'.repeat(n)}}}`;
        frame?.contentWindow?.postMessage(text, host.bridge.moduleOrigin);
      },
      [HEAD, levels] as const,
    );

  const lineUntil = (pattern: string) =>
    opened.module
      .waitFor(
        (p) => (window as unknown as Lines).debugLines?.some((l) => new RegExp(p).test(l)),
        pattern,
        10_000,
      )
      .then(() =>
        opened.module.evaluate(
          (p) => (window as unknown as Lines).debugLines?.find((l) => new RegExp(p).test(l)),
          pattern,
        ),
      );

  it('past the limit (100,000 levels): dropped with its debug line, and the next frame is handled', async () => {
    await postRefresh(100_000);
    expect(await lineUntil('^Bridge: dropped a frame')).toBe(
      // The frame and its args are two levels: the list past the limit is the 511th of the value.
      `Bridge: dropped a frame: frame is not JSON: lists and maps nested deeper than ${MAX_JSON_DEPTH} levels at position ${HEAD.length + MAX_JSON_DEPTH - 2}`,
    );
    await postRefresh(1);
    expect(await lineUntil('extra: \\[\\]')).toBe(
      'Event from native: [key] commonEvent, [arguments] {action: refreshCoin, extra: []}',
    );
  });

  it('at the limit: read, and its debug line written in full', async () => {
    const levels = MAX_JSON_DEPTH - 2;
    await postRefresh(levels);
    expect(await lineUntil(`extra: \\[{${levels}}`)).toBe(
      `Event from native: [key] commonEvent, [arguments] {action: refreshCoin, extra: ${'['.repeat(levels)}${']'.repeat(levels)}}`,
    );
  });
});
