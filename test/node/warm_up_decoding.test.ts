/*
 * Checks that warming up the decoding of replies has no effect that can be noticed afterwards. One
 * case takes a snapshot of a started module before and after the warm-up and compares the two;
 * another only requires that it does not throw. The last cases run it before or in the middle of
 * an encrypted exchange, and use Node's own crypto as a second opinion on the module's cipher.
 */
import { createDecipheriv } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { SHOP_MEMORY, shopMemory } from '../../src/app/shop_memory';
import { warmUpDecoding } from '../../src/app/warm_up_decoding';
import { moduleRuntime } from '../../src/platform/runtime/module_runtime';
import { COOKIE_JAR } from '../../src/request/session_parts';
import { decrypt, encrypt, getSecretKey } from '../../src/utils/functions';
import { untilLineAfter } from '../support/debug_lines';
import { type Harness, startModule } from '../support/harness';
import { nextTask } from '../support/scheduling';

/**
 * ECB takes no initialisation vector, hence the null, and aes-256 needs a 32-byte key. Opening the
 * text without the module's decrypt catches an error that encrypt and decrypt would share.
 */
const nodeOpen = (sealed: string, key: Uint8Array) => {
  const decipher = createDecipheriv('aes-256-ecb', key, null);
  return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64')), decipher.final()]).toString('utf8');
};

let harness: Harness | undefined;
afterEach(() => harness?.dispose());

describe('the warm-up of the reply path', () => {
  it('leaves alone all a user or the host can see: frames, logs, debug lines, cookies, remembered lists', async () => {
    harness = await startModule();
    const { host, debug } = harness;
    // Logging a user in first gives the jar and the memory key something to show, so the snapshots
    // do not merely compare empty state.
    await untilLineAfter(debug.lines, 'Event from native', () =>
      host.send({ type: 'event', name: 'commonEvent', args: { action: 'setCookie', uid: '5', token: 't' } }),
    );
    // The debug lines are copied because that array keeps growing: without the copy, both
    // snapshots would hold the same array and always be equal.
    const seen = async (h: Harness) => {
      const jar = moduleRuntime().part(COOKIE_JAR);
      const cookies = jar.loadForRequest(new URL(`${h.app.appInfo.appDomain}/v1/ai/mall`));
      return {
        frames: h.host.frames.length,
        hostLog: [...h.hostLog],
        debug: [...h.debug.lines],
        cookies: cookies.map((c) => `${c.name}=${c.value}`),
        // The warm-up's made-up lists are of companion 1.
        memory: [
          shopMemory().aiList(h.app.session.memoryKey()),
          shopMemory().shop(h.app.session.memoryKey(), 1n),
          shopMemory().wardrobe(h.app.session.memoryKey(), 1n),
          moduleRuntime().part(SHOP_MEMORY).kept().length,
        ],
      };
    };
    const before = await seen(harness);
    warmUpDecoding();
    // It runs in the caller's turn; anything it set off through promises (a frame, a log line) is in by now.
    await nextTask();
    expect(await seen(harness)).toEqual(before);
    // Equality alone would also pass if the lists were present both times, so their absence is
    // pinned too.
    expect(before.memory).toEqual([undefined, undefined, undefined, 0]);
    // Shows that the login was taken, so the lists were looked up under user 5's key.
    expect(harness.app.session.memoryKey()).toContain('uid=5');
  });

  it('reads back its made-up replies of the three lists with the records of today', () => {
    expect(() => warmUpDecoding()).not.toThrow();
  });

  it.each([
    ['before a request', 'ab12cd34ef'],
    ['between a request and its reply', 'zz98yy76xx'],
  ])('leaves the cipher of a request exact when it runs %s', (when, nonce) => {
    const key = getSecretKey(nonce);
    // The text mixes ASCII with characters of two and three UTF-8 bytes, so a slip in the text
    // encoding would show as well.
    const text = 'path=%2Fv1%2Fai%2FclothingMall&mid=101 · 金币';
    if (when === 'before a request') warmUpDecoding();
    const sealed = encrypt(text, key);
    // In the second row the request's key has already been used when the warm-up brings in its
    // own.
    if (when !== 'before a request') warmUpDecoding();
    // Its own key is one of the ciphers kept for recent keys: the request's must still be its own.
    expect(nodeOpen(sealed, key)).toBe(text);
    // The key is derived again from the nonce, so getSecretKey must also give the same result
    // after the warm-up.
    expect(decrypt(sealed, getSecretKey(nonce))).toBe(text);
  });
});
