/**
 * AES-256-ECB decryption through the platform's WebCrypto, which offers no ECB of its own. CBC decryption
 * with a zero IV gives each block's raw decryption XOR-ed with the ciphertext block before it, so XOR-ing
 * that block back in leaves the ECB result. WebCrypto insists on a valid padding at the end, so one block
 * is appended whose CBC decryption is a whole block of padding: the CBC encryption of sixteen 0x10 bytes
 * chained on the last ciphertext block, that is the raw encryption of their XOR. That one block is made
 * by our own cipher under the same key, whose schedule the request has built already: a second call to
 * the platform cost a round trip to its worker and more main-thread time than the block itself.
 */

import type { Aes256Ecb } from './aes256_ecb';

type Subtle = Pick<SubtleCrypto, 'importKey' | 'decrypt'>;

const BLOCK = 16;
const FULL_PAD = new Uint8Array(BLOCK).fill(BLOCK);
const ZERO_IV = new Uint8Array(BLOCK);

/** The platform's WebCrypto, when the page has it (it needs a secure context). */
export function platformSubtle(): Subtle | undefined {
  const crypto = (globalThis as { crypto?: { subtle?: Subtle } }).crypto;
  return crypto?.subtle && typeof crypto.subtle.decrypt === 'function' ? crypto.subtle : undefined;
}

/**
 * The ECB decryption of whole blocks, padding still in place. The ciphertext is the first `length` bytes
 * of `room`, which has a block to spare after them for the appended block (so that the platform gets the
 * input without a copy) and starts on a word; `length` must be a non-empty multiple of 16 and `cipher`
 * our own cipher under `key`. A rejection of the platform reaches the caller, which then takes its own
 * path.
 */
export async function ecbDecryptBlocks(
  subtle: Subtle,
  key: Uint8Array,
  room: Uint8Array,
  length: number,
  cipher: Aes256Ecb,
): Promise<Uint8Array> {
  const n = length;
  if (n === 0 || n % BLOCK !== 0) throw new RangeError('the ciphertext is not whole blocks');
  if (room.length < n + BLOCK || room.byteOffset % 4 !== 0)
    throw new RangeError('no room for the last block');
  const cryptoKey = await subtle.importKey('raw', new Uint8Array(key), { name: 'AES-CBC' }, false, [
    'decrypt',
  ]);
  const input = room.subarray(0, n + BLOCK);
  const tail = input.subarray(n);
  for (let i = 0; i < BLOCK; i++) tail[i] = (input[n - BLOCK + i] as number) ^ (FULL_PAD[i] as number);
  cipher.encryptBlock(tail);
  // The platform copies its input when called, so the ciphertext is still here for the XOR below.
  const chained = new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv: ZERO_IV }, cryptoKey, input));
  if (chained.length !== n) throw new RangeError('the platform gave an unexpected length');
  // Four bytes at a time; both start on a word.
  const words = new Int32Array(chained.buffer, chained.byteOffset, n / 4);
  const sealed = new Int32Array(input.buffer, input.byteOffset, n / 4);
  for (let i = 4; i < words.length; i++) words[i] = (words[i] as number) ^ (sealed[i - 4] as number);
  return chained;
}
