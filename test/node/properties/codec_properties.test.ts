/*
 * Compares the project's AES and Base64 functions with Node's own on generated input. The cipher
 * properties pass the same text or blocks and the same key to both sides and expect equal results;
 * a refusal on either side becomes undefined, so that refusals compare too. The Base64 properties
 * take the expected bytes from Buffer, and a regular expression decides which texts must be
 * refused.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../../../src/platform/codec/base64';
import { toWellFormed } from '../../../src/platform/codec/well_formed';
import { decrypt, decryptReply, encrypt, PLATFORM_DECRYPT_MIN_LENGTH } from '../../../src/utils/functions';
import { FUZZ_TIMEOUT_MS, holds, holdsAsync } from '../../support/properties';

/**
 * AES-256 takes a key of exactly 32 bytes; createCipheriv throws on any other length.
 */
const key = fc.uint8Array({ minLength: 32, maxLength: 32 });
/** Texts of any code points, lone surrogates included, short and past the platform path's threshold. */
const plaintext = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 300 }),
  fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)), maxLength: 64 }),
  fc.string({ unit: 'binary-ascii', minLength: PLATFORM_DECRYPT_MIN_LENGTH, maxLength: 6000 }),
);

/**
 * ECB uses no initialisation vector, hence the null. Node pads by default, so 16 bytes of text
 * seal to 32, and the empty text still gives one block of 16.
 */
function nodeEncrypt(text: string, k: Uint8Array): string {
  const cipher = createCipheriv('aes-256-ecb', k, null);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

/** node:crypto's opening of a ciphertext, or undefined where it refuses one (a bad padding). */
function nodeDecrypt(sealed: Uint8Array, k: Uint8Array): string | undefined {
  try {
    const decipher = createDecipheriv('aes-256-ecb', k, null);
    // A bad padding throws in final(). Bytes that are not UTF-8 do not throw: toString puts U+FFFD
    // in their place, so undefined stands for a refusal by the cipher alone.
    return Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/** Strict Base64: whole quartets of the standard alphabet, "=" padding only at the end. */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

describe('the payload cipher next to node:crypto', { timeout: FUZZ_TIMEOUT_MS }, () => {
  it('seals every text as node:crypto does, and opens it to the same text, lone surrogates replaced', () => {
    holds(
      fc.property(plaintext, key, (text, k) => {
        const sealed = encrypt(text, k);
        // The empty text stays empty on our side, where nodeEncrypt would return the 24 characters
        // of a block of padding.
        expect(sealed).toBe(text === '' ? '' : nodeEncrypt(text, k));
        // UTF-8 cannot carry a lone surrogate, so the text comes back in its well-formed version
        // rather than as it was given.
        expect(decrypt(sealed, k)).toBe(toWellFormed(text));
      }),
      0x5eed_0101,
      300,
    );
  });

  it('opens any whole blocks as node:crypto does, or refuses them where it refuses, on both paths', async () => {
    const blocks = fc
      .integer({ min: 1, max: 400 })
      .chain((n) => fc.uint8Array({ minLength: n * 16, maxLength: n * 16 }));
    // Bytes whose padding is valid as often as not: the last byte names a length whose bytes repeat it.
    const padded = fc.tuple(blocks, fc.integer({ min: 1, max: 16 })).map(([bytes, pad]) => {
      bytes.fill(pad, bytes.length - pad);
      return bytes;
    });
    await holdsAsync(
      fc.asyncProperty(fc.oneof(blocks, padded), key, async (sealed, k) => {
        const text = encodeBase64(sealed);
        const expected = nodeDecrypt(sealed, k);
        const script = (() => {
          try {
            return decrypt(text, k);
          } catch {
            return undefined;
          }
        })();
        // A refusal arrives here as a rejected promise, whereas decrypt throws at the call and
        // needs the try above.
        const platform = await decryptReply(text, k).catch(() => undefined);
        expect(script).toBe(expected);
        expect(platform).toBe(expected);
      }),
      0x5eed_0102,
      200,
    );
  });
});

describe('Base64 next to node:crypto', { timeout: FUZZ_TIMEOUT_MS }, () => {
  it('encodes any bytes as Buffer does, and decodes them back', () => {
    holds(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.nat({ max: 3 }), (bytes, offset) => {
        // A view that starts off a word, as a caller's subarray may.
        const view = new Uint8Array(bytes.length + offset).subarray(offset);
        // With offset 3 and 10 bytes the buffer holds 13, the first three zero. An encoder that
        // read the whole buffer instead of the view would give another text.
        view.set(bytes);
        const text = encodeBase64(view);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect([...decodeBase64(text)]).toEqual([...bytes]);
      }),
      0x5eed_0103,
      500,
    );
  });

  it('decodes exactly the strict texts, to the bytes Buffer reads, and refuses every other', () => {
    const alphabet = fc.constantFrom(
      ...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/='.split(''),
      ' ',
      '\n',
      '-',
      '_',
      'é',
      '\u0000',
    );
    const nearlyBase64 = fc.oneof(
      fc.string({ unit: alphabet, maxLength: 40 }),
      fc.uint8Array({ maxLength: 60 }).map((bytes) => Buffer.from(bytes).toString('base64')),
      fc.tuple(fc.uint8Array({ minLength: 1, maxLength: 60 }), fc.nat(), alphabet).map(([bytes, at, c]) => {
        const text = Buffer.from(bytes).toString('base64');
        // At least one byte is encoded, so the text has four characters or more and the remainder
        // is never taken by zero.
        const i = at % text.length;
        return text.slice(0, i) + c + text.slice(i + 1);
      }),
    );
    holds(
      fc.property(nearlyBase64, (text) => {
        // Stays undefined on a refusal, which keeps it apart from the empty list that an empty
        // text decodes to.
        let ours: number[] | undefined;
        try {
          ours = [...decodeBase64(text)];
        } catch (error) {
          expect(error).toBeInstanceOf(SyntaxError);
        }
        // Buffer is lenient and reads "QUI" as it reads "QUI=", so it gives the expected bytes
        // only once the pattern has accepted the text.
        if (STRICT_BASE64.test(text)) expect(ours).toEqual([...Buffer.from(text, 'base64')]);
        else expect(ours).toBeUndefined();
      }),
      0x5eed_0104,
      2000,
    );
  });
});
