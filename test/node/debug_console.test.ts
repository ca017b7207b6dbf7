/*
 * Checks when debug lines reach the console: at once in a development build, but in a production
 * build only after the host asks for them, with earlier lines held back until then. Each case
 * loads its own copy of the module, because what it holds lives as long as the module does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** A fresh copy of the debug console, loaded as a production build or a development one loads it. */
async function debugConsole(production: boolean) {
  // Both steps must precede the import: the stub so that the module loads with the wanted flag,
  // the reset so that it is not the cached copy with an earlier test's lines.
  vi.stubEnv('PROD', production);
  vi.resetModules();
  return import('../../src/platform/debug/debug_console');
}

describe('the debug console', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it.each([
    { build: 'production', production: true, asks: false, logged: [] },
    { build: 'production', production: true, asks: true, logged: ['before hello', 'after hello'] },
    { build: 'development', production: false, asks: false, logged: ['before hello', 'after hello'] },
  ])('$build build, host asks for lines: $asks, writes $logged', async ({ production, asks, logged }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { debugPrint, onDebugLine, setDebugConsole } = await debugConsole(production);
    const seen: string[] = [];
    // Registered before the first line is printed, so the listener can be expected to hear both.
    onDebugLine((line) => seen.push(line));
    debugPrint('before hello');
    setDebugConsole(asks);
    debugPrint('after hello');
    expect(log.mock.calls.map(([line]) => line)).toEqual(logged);
    // Listeners (the tests' and the test page's) hear every line either way.
    expect(seen).toEqual(['before hello', 'after hello']);
  });

  it('holds only the newest lines written before the host’s hello', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { debugPrint, setDebugConsole } = await debugConsole(true);
    for (let i = 0; i < 60; i++) debugPrint(`line ${i}`);
    setDebugConsole(true);
    const lines = log.mock.calls.map(([line]) => line);
    expect(lines).toHaveLength(50);
    expect(lines[0]).toBe('line 10');
    expect(lines.at(-1)).toBe('line 59');
  });
});
