import { createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { warmUpDecoding } from '../../src/app/warm_up_decoding';
import { decrypt, encrypt, getSecretKey } from '../../src/utils/functions';

const nodeOpen = (sealed: string, key: Uint8Array) => {
  const decipher = createDecipheriv('aes-256-ecb', key, null);
  return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64')), decipher.final()]).toString('utf8');
};

describe('the warm-up of the reply path', () => {
  it('reads back its made-up replies of the three lists with the records of today', () => {
    expect(() => warmUpDecoding()).not.toThrow();
  });

  it.each([
    ['before a request', 'ab12cd34ef'],
    ['between a request and its reply', 'zz98yy76xx'],
  ])('leaves the cipher of a request exact when it runs %s', (when, nonce) => {
    const key = getSecretKey(nonce);
    const text = 'path=%2Fv1%2Fai%2FclothingMall&mid=101 · 金币';
    if (when === 'before a request') warmUpDecoding();
    const sealed = encrypt(text, key);
    if (when !== 'before a request') warmUpDecoding();
    // Its own key is one of the ciphers kept for recent keys: the request's must still be its own.
    expect(nodeOpen(sealed, key)).toBe(text);
    expect(decrypt(sealed, getSecretKey(nonce))).toBe(text);
  });
});
