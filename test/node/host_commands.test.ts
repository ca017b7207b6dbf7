/*
 * Starts the module in a harness, calls the functions that send commands to the host, and compares
 * the exact URLs that arrive there. Delivery is asynchronous, so tests wait for the host's command
 * list to fill, whereas the debug line can be read right after the call. The last two tests cover
 * sending before start-up and a channel that throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  login,
  logToFile,
  openWebview,
  refreshAiInfo,
  refreshDress,
  sendEventToNative,
  setChatBg,
} from '../../src/app/channel_methods';
import { pageContainer } from '../../src/platform/runtime/facades';
import { type Harness, resetModule, startModule } from '../support/harness';
import { nextTask, until } from '../support/scheduling';

let harness: Harness | undefined;
// The optional call covers a test that fails before any harness has been assigned.
afterEach(() => harness?.dispose());

/**
 * Puts an http address in place of the custom scheme, then returns the decoded parameters in their
 * order, with repeated names kept.
 */
function query(url: string): [string, string][] {
  return [...new URL(url.replace('talvora://', 'http://x/')).searchParams.entries()];
}

describe('host commands', () => {
  it('openWebview keeps the page address whole inside "url", next to the five flags', async () => {
    harness = await startModule();
    openWebview('https://h5.example/dist/recharge/index.html?type=0&scene=2');
    await until(() => harness!.host.commands.length === 1, 'the command arrived');
    const [url] = harness.host.commands;
    expect(url).toBe(
      'talvora://startNativePage/webview?url=https%3A%2F%2Fh5.example%2Fdist%2Frecharge%2Findex.html%3Ftype%3D0%26scene%3D2&isNew=0&isExternal=0&isHalf=0&isFull=1&isTransparent=1',
    );
    // Parsing the command again shows that the page's own type and scene stayed inside "url":
    // unencoded, the & would have made scene a seventh parameter.
    expect(query(url!).map(([k]) => k)).toEqual([
      'url',
      'isNew',
      'isExternal',
      'isHalf',
      'isFull',
      'isTransparent',
    ]);
  });

  it.each([
    {
      // Covers both a non-ASCII name and a space, which must become %20 and not a plus sign.
      send: () => setChatBg('https://s.example/背景 1.png'),
      url: 'talvora://method/setChatBg?url=https%3A%2F%2Fs.example%2F%E8%83%8C%E6%99%AF%201.png',
    },
    { send: () => refreshAiInfo(1024n), url: 'talvora://method/refreshAiInfo?mid=1024' },
    { send: () => refreshDress(), url: 'talvora://method/refreshDress' },
    { send: () => login(), url: 'talvora://startNativePage/login' },
  ])('sends $url', async ({ send, url }) => {
    harness = await startModule();
    send();
    await until(() => harness!.host.commands.length === 1, 'the command arrived');
    expect(harness.host.commands).toEqual([url]);
  });

  it('writes the "Event to native" line with the map in its text form', async () => {
    harness = await startModule();
    refreshDress();
    expect(harness.debug.lines.at(-1)).toBe(
      'Event to native: [key] commonEvent, [arguments] {action: talvora://method/refreshDress}',
    );
  });

  it('logToFile writes the raw message, then frames it with encoded line breaks', async () => {
    harness = await startModule();
    logToFile('first line\nsecond & last');
    await until(() => harness!.host.commands.length === 1, 'the command arrived');
    expect(harness.debug.lines.slice(-2)).toEqual([
      'first line\nsecond & last',
      expect.stringMatching(
        /^Event to native: \[key\] commonEvent, \[arguments\] \{action: talvora:\/\/method\/log\?msg=/,
      ),
    ]);
    const [url] = harness.host.commands;
    // Line breaks become %0A, spaces %20 and the ampersand %26, so the framed message remains a
    // single msg parameter.
    expect(url).toBe(
      'talvora://method/log?msg=%5BWardrobeModule%5D%3E%3E%3E%0Afirst%20line%0Asecond%20%26%20last%0A%3C%3C%3C%5BWardrobeModule%5D',
    );
  });

  it('fails in the caller before the page container has started', () => {
    // Earlier tests have started the module, so its state must be cleared for the call to meet a
    // container that has not started.
    resetModule();
    expect(() => sendEventToNative({ action: 'x' })).toThrow(/has not started/);
    // The refused call must not start the container as a side effect.
    expect(pageContainer.isStarted).toBe(false);
  });

  it('does not loop when the host side of the channel throws on every frame', async () => {
    harness = await startModule();
    const channel = harness.host.moduleChannel;
    let attempts = 0;
    // Replaced only after start-up, so that the start-up frames still get through and the counter
    // sees just what logToFile sends.
    channel.send = () => {
      attempts++;
      throw new Error('WebView gone');
    };
    logToFile('boom');
    // A loop would run through promises; none is left once the next task comes.
    await nextTask();
    // If the failure were reported over the same channel, that report would fail as well and push
    // the count above 1.
    expect(attempts).toBe(1);
  });
});
