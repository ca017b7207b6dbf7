/*
 * Compares the AES-256-ECB cipher, the payload functions built on it, and the Base64 and UTF-8
 * helpers with what node:crypto and Buffer give for the same input. nodeSeal and nodeOpen are the
 * reference in both directions, so a fault shared by encrypting and decrypting still shows. Inputs
 * come from pattern and long, which give the same bytes on every run. Byte arrays are compared as
 * hex, so a failure prints the bytes that differ.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Aes256Ecb } from '../../src/platform/codec/aes256_ecb';
import { decodeBase64, encodeBase64, utf8EncodeWithRoom } from '../../src/platform/codec/base64';
import { toWellFormed } from '../../src/platform/codec/well_formed';
import { decrypt, encrypt, getSecretKey } from '../../src/utils/functions';

/**
 * ECB takes no initialisation vector, hence the null. With padding false the plain bytes must fill
 * whole blocks, or final() throws; the refusal cases use this to seal a last block whose padding
 * is wrong.
 */
const nodeSeal = (plain: Uint8Array, key: Uint8Array, padding = true) => {
  const cipher = createCipheriv('aes-256-ecb', key, null).setAutoPadding(padding);
  return new Uint8Array(Buffer.concat([cipher.update(plain), cipher.final()]));
};
/**
 * Automatic padding stays on here, so final() throws when the sealed bytes do not end in valid
 * padding.
 */
const nodeOpen = (sealed: Uint8Array, key: Uint8Array) => {
  const decipher = createDecipheriv('aes-256-ecb', key, null);
  return new Uint8Array(Buffer.concat([decipher.update(sealed), decipher.final()]));
};
/** Bytes that differ from one position and one call to the next, without a random source. */
const pattern = (length: number, seed = 1) =>
  Uint8Array.from({ length }, (_, i) => (i * 151 + seed * 97) & 255);
/**
 * Rounds the repeats up and then cuts to exactly length UTF-16 units: 7 characters for 5000 gives
 * 715 repeats, 5005 units, cut to 5000. The cut can fall inside a unit.
 */
const long = (unit: string, length: number) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('AES-256-ECB block cipher', () => {
  it('gives the known answer of the AES-256 example vector, and reads it back', () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => i);
    const plain = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    const sealed = new Aes256Ecb(key).encrypt(plain);
    expect(hex(sealed.subarray(0, 16))).toBe('8ea2b7ca516745bfeafc49904b496089');
    // The second block is the padding alone, a whole block of sixteen 16s.
    expect(hex(sealed)).toBe(hex(nodeSeal(plain, key)));
    // This comes last because decrypting in place may write over sealed, which the lines above
    // still compare.
    expect(hex(new Aes256Ecb(key).decryptInPlace(sealed))).toBe(hex(plain));
  });

  // Later tests pick keys[2] and keys[3] by position, so a new key belongs at the end.
  const keys = [
    new Uint8Array(32),
    new Uint8Array(32).fill(255),
    pattern(32, 5),
    getSecretKey('k3j9a0q2zz', 'tv8k2q'),
  ];
  // Most lengths sit on either side of a block edge: 15 bytes seal to 16, while 16 and 17 both
  // seal to 32, since a full block gains a whole block of padding.
  const lengths = [0, 1, 15, 16, 17, 31, 32, 33, 255, 1000, 4099];

  it('matches node:crypto both ways for every key and length', () => {
    for (const key of keys) {
      const cipher = new Aes256Ecb(key);
      for (const length of lengths) {
        const plain = pattern(length, length);
        const expected = nodeSeal(plain, key);
        expect(hex(cipher.encrypt(plain)), `${length} bytes`).toBe(hex(expected));
        // Works on a copy, so that expected keeps its bytes whatever the call does to its
        // argument.
        expect(hex(cipher.decryptInPlace(expected.slice())), `${length} bytes`).toBe(hex(plain));
        expect(hex(nodeOpen(cipher.encrypt(plain), key)), `${length} bytes`).toBe(hex(plain));
      }
    }
  });

  it('works on views that do not start on a word, leaving the bytes around them alone', () => {
    const key = keys[2] as Uint8Array;
    const cipher = new Aes256Ecb(key);
    for (const length of [0, 5, 16, 40]) {
      const plain = pattern(length);
      const expected = nodeSeal(plain, key);
      // Leaves one guard byte before the sealed bytes and two after. For 5 plain bytes, expected
      // has 16, the holder 19, and the guards are at 0, 17 and 18. Starting at offset 1 puts the
      // view off a 4-byte word.
      const holder = new Uint8Array(expected.length + 3).fill(0xee);
      holder.set(plain, 1);
      expect(hex(cipher.encrypt(holder.subarray(1, 1 + length)))).toBe(hex(expected));
      holder.set(expected, 1);
      expect(hex(cipher.decryptInPlace(holder.subarray(1, 1 + expected.length)))).toBe(hex(plain));
      expect([holder[0], holder[holder.length - 2], holder[holder.length - 1]]).toEqual([0xee, 0xee, 0xee]);
    }
  });

  it('encrypts in place within the room given and refuses too little room', () => {
    const key = keys[3] as Uint8Array;
    const cipher = new Aes256Ecb(key);
    // 20 plain bytes seal to 32, so bytes 32 to 63 must keep their 0xaa. The shared buffer shows
    // that no new array was made.
    const room = new Uint8Array(64).fill(0xaa);
    room.set(pattern(20));
    const sealed = cipher.encryptInPlace(room, 20);
    expect(sealed.buffer).toBe(room.buffer);
    expect(hex(sealed)).toBe(hex(nodeSeal(pattern(20), key)));
    expect([...room.subarray(32)]).toEqual(new Array(32).fill(0xaa));
    // 16 plain bytes need 32 with their padding, so 31 is one byte short.
    expect(() => cipher.encryptInPlace(new Uint8Array(31), 16)).toThrow(RangeError);
  });

  // The first three cases are sealed without automatic padding, so the last block opens to exactly
  // the bytes written here. The other two fail on their length, before any padding could be read.
  it.each([
    { name: 'a final byte of 0', sealed: () => nodeSeal(new Uint8Array(32), keys[2] as Uint8Array, false) },
    {
      name: 'a final byte above 16',
      sealed: () => nodeSeal(new Uint8Array(32).fill(17), keys[2] as Uint8Array, false),
    },
    {
      name: 'padding bytes that disagree',
      // The final 3 claims three bytes of padding, but the first of those three is 2. Reading the
      // last byte alone would accept it.
      sealed: () => nodeSeal(Uint8Array.from([...pattern(13), 2, 3, 3]), keys[2] as Uint8Array, false),
    },
    { name: 'no whole block', sealed: () => pattern(24) },
    { name: 'nothing at all', sealed: () => new Uint8Array(0) },
  ])('refuses $name', ({ sealed }) => {
    expect(() => new Aes256Ecb(keys[2] as Uint8Array).decryptInPlace(sealed())).toThrow(RangeError);
  });

  // 16 and 24 bytes are valid AES key sizes elsewhere, yet this class takes 32 bytes and nothing
  // else.
  it.each([16, 24, 31, 33])('refuses a key of %i bytes', (length) => {
    expect(() => new Aes256Ecb(new Uint8Array(length))).toThrow(RangeError);
  });
});

describe('payload cipher against node:crypto', () => {
  // The order matters: the last, short text follows the 100 KB one, so bytes left in a reused
  // buffer would show up in its result.
  const texts = [
    { name: 'one character', text: 'a' },
    { name: '15 characters', text: 'a'.repeat(15) },
    { name: '16 characters', text: 'b'.repeat(16) },
    { name: '17 characters', text: 'c'.repeat(17) },
    { name: 'a query', text: 'path=%2Fv1%2Fai%2Fmall&mid=12' },
    { name: 'JSON of several kilobytes', text: `{"list":[${long('{"cid":3,"name":"衣服"},', 6000)}0]}` },
    { name: 'CJK', text: '衣柜里的新衣服' },
    { name: 'CJK of 5,000 characters', text: long('衣柜里的新衣服', 5000) },
    { name: 'emoji (surrogate pairs)', text: 'emoji 👗🧥✨' },
    { name: 'surrogate pairs across many blocks', text: '👗a🧥'.repeat(400) },
    {
      name: 'JSON of 100 KB, longer than the buffer kept',
      text: `[${long('{"name":"衣服 12"},', 100_000)}0]`,
    },
    { name: 'a short text after a long one', text: 'mid=12' },
  ];
  const nonces = ['k3j9a0q2zz', 'abcdefghij', '0000000000', 'zzzzzz9999'];

  it('seals and opens every text under the keys of several nonces as node:crypto does', () => {
    for (const nonce of nonces) {
      const key = getSecretKey(nonce);
      for (const { name, text } of texts) {
        const expected = Buffer.from(nodeSeal(Buffer.from(text, 'utf8'), key)).toString('base64');
        expect(encrypt(text, key), `${name}, ${nonce}`).toBe(expected);
        expect(decrypt(expected, key), `${name}, ${nonce}`).toBe(text);
        expect(Buffer.from(nodeOpen(Buffer.from(encrypt(text, key), 'base64'), key)).toString('utf8')).toBe(
          text,
        );
      }
    }
  });

  it('seals a lone surrogate as U+FFFD, as node:crypto does', () => {
    const key = getSecretKey('k3j9a0q2zz');
    // Buffer writes a lone surrogate as the three bytes of U+FFFD, so opening gives the
    // well-formed text and not the one passed in. The surrogate stands in the middle, alone and at
    // the end.
    for (const text of ['a\uD800b', '\uDC00', `${long('x', 40)}\uD83D`]) {
      const expected = Buffer.from(nodeSeal(Buffer.from(text, 'utf8'), key)).toString('base64');
      expect(encrypt(text, key)).toBe(expected);
      expect(decrypt(expected, key)).toBe(toWellFormed(text));
    }
  });

  it('keeps each key apart while requests take turns, and follows a key array changed after use', () => {
    // More keys than the ciphers kept, used in turns, so that each is looked up after others.
    const keys = ['k3j9a0q2zz', 'a1', 'b2', 'c3', 'd4', 'e5', 'f6'].map((nonce) =>
      getSecretKey(`zzzz${nonce}`),
    );
    for (let turn = 0; turn < 3; turn++) {
      for (const key of keys) {
        expect(decrypt(encrypt('{"mid":12}', key), key)).toBe('{"mid":12}');
        expect(encrypt('{"mid":12}', key)).toBe(
          Buffer.from(nodeSeal(Buffer.from('{"mid":12}'), key)).toString('base64'),
        );
      }
    }
    const key = getSecretKey('k3j9a0q2zz');
    encrypt('mid=12', key);
    // Changes the bytes inside the same array object. A cipher looked up by the array's identity
    // alone would go on sealing under the old key.
    key.set(getSecretKey('abcdefghij'));
    expect(encrypt('mid=12', key)).toBe(Buffer.from(nodeSeal(Buffer.from('mid=12'), key)).toString('base64'));
  });
});

describe('Base64 on its word paths', () => {
  it('matches Buffer for lengths around the 12-byte groups, at every alignment, long and short in turn', () => {
    // 12 bytes make 16 characters, and the neighbouring lengths leave a tail to encode separately.
    // Short lengths follow 70,000 and 100,003, so leftovers of a long run would show.
    for (const length of [11, 12, 13, 23, 24, 25, 47, 48, 49, 1040, 70_000, 36, 100_003, 50]) {
      for (const offset of [0, 1, 2, 4]) {
        const holder = pattern(length + offset, length);
        const bytes = holder.subarray(offset);
        const text = Buffer.from(bytes).toString('base64');
        expect(encodeBase64(bytes), `${length} bytes at ${offset}`).toBe(text);
        expect(hex(decodeBase64(text)), `${length} bytes at ${offset}`).toBe(hex(bytes));
      }
    }
  });

  const valid = Buffer.from(pattern(60)).toString('base64');
  // The 60 bytes encode to 80 characters without a pad, and each case swaps one UTF-16 unit for
  // another. The length stays a multiple of 4, so the refusal must come from the character itself.
  // Ł is U+0141, whose low byte is 0x41, the code of A.
  it.each([
    { name: 'a stray character among the first sixteen', text: `${valid.slice(0, 5)}*${valid.slice(6)}` },
    { name: 'a stray character deep in the text', text: `${valid.slice(0, 41)}-${valid.slice(42)}` },
    { name: 'a pad in the middle', text: `${valid.slice(0, 20)}=${valid.slice(21)}` },
    { name: 'a Latin-1 character', text: `${valid.slice(0, 16)}é${valid.slice(17)}` },
    { name: 'a character that is "A" in its low byte', text: `${valid.slice(0, 16)}Ł${valid.slice(17)}` },
    { name: 'a lone surrogate', text: `\uD800${valid.slice(1)}` },
    { name: 'a NUL character', text: `${valid.slice(0, 30)}\u0000${valid.slice(31)}` },
  ])('refuses $name', ({ text }) => {
    expect(text.length % 4).toBe(0);
    expect(() => decodeBase64(text)).toThrow(SyntaxError);
  });
});

describe('Base64 into a given buffer', () => {
  // 100 bytes encode to 136 characters ending in two pads. A buffer of exactly 100 would hold the
  // result, but the decoder is expected to turn it down.
  const bytes = pattern(100);
  const text = Buffer.from(bytes).toString('base64');
  it.each([
    { name: 'a buffer long enough', into: () => new Uint8Array(120).fill(7), used: true },
    { name: 'a view that starts on a word', into: () => new Uint8Array(200).subarray(8, 120), used: true },
    { name: 'a buffer too short for whole words', into: () => new Uint8Array(100), used: false },
    {
      name: 'a view that does not start on a word',
      into: () => new Uint8Array(200).subarray(2, 150),
      used: false,
    },
  ])('decodes into $name, or a new array when it cannot', ({ into, used }) => {
    const buffer = into();
    const decoded = decodeBase64(text, buffer);
    expect(hex(decoded)).toBe(hex(bytes));
    // Both the buffer and the offset must match, since a view elsewhere in the same buffer would
    // not be the one given.
    expect(decoded.buffer === buffer.buffer && decoded.byteOffset === buffer.byteOffset).toBe(used);
  });
});

describe('UTF-8 with room to spare', () => {
  it.each([
    { name: 'an empty text', text: '' },
    { name: 'ASCII', text: 'mid=12' },
    { name: 'a character of two bytes', text: 'é' },
    { name: 'CJK', text: '衣柜里的新衣服' },
    { name: 'surrogate pairs', text: '👗🧥✨' },
    { name: 'a lone surrogate', text: 'a\uDC00' },
  ])('gives the bytes of $name with the room after them, in a given buffer or a new one', ({ text }) => {
    for (const into of [
      undefined,
      new Uint8Array(16),
      new Uint8Array(text.length + 16),
      new Uint8Array(64),
    ]) {
      const { bytes, length } = utf8EncodeWithRoom(text, 16, into);
      expect(hex(bytes.subarray(0, length))).toBe(hex(Buffer.from(text, 'utf8')));
      expect(bytes.length - length).toBeGreaterThanOrEqual(16);
      // Reuse is demanded only when the worst case of three bytes per UTF-16 unit fits. For mid=12
      // that is 34 bytes, so the 22-byte buffer may be passed over although 6 bytes and the room
      // would fit.
      if (into && into.length >= length + 16 && into.length >= text.length * 3 + 16) expect(bytes).toBe(into);
    }
  });
});
