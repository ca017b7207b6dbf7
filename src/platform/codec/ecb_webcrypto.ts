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
const ZERO_IV = new Uint8Array(BLOCK);

/** The platform's WebCrypto, when the page has it (it needs a secure context). */
export function platformSubtle(): Subtle | undefined {
  const crypto = (globalThis as { crypto?: { subtle?: Subtle } }).crypto;
  return crypto?.subtle && typeof crypto.subtle.decrypt === 'function' ? crypto.subtle : undefined;
}

/**
 * The ECB decryption of whole blocks, padding still in place. The ciphertext is the first `n` bytes of
 * `room`, which starts on a word and has two blocks to spare after them: the first for the appended
 * block, so that the platform gets its input without a copy, the second for the padding our cipher adds
 * while making it. `n` must be a non-empty multiple of 16 and `cipher` our own cipher under `key`. A
 * rejection of the platform, or a throw for too little room, reaches the caller, which then takes its own
 * path.
 */
export async function ecbDecryptBlocks(
  subtle: Subtle,
  key: Uint8Array,
  room: Uint8Array<ArrayBuffer>,
  n: number,
  cipher: Aes256Ecb,
): Promise<Uint8Array> {
  if (n === 0 || n % BLOCK !== 0) throw new RangeError('the ciphertext is not whole blocks');
  const cryptoKey = await subtle.importKey('raw', new Uint8Array(key), { name: 'AES-CBC' }, false, [
    'decrypt',
  ]);
  const tail = room.subarray(n);
  // Each byte of a whole block of padding is 16.
  for (let i = 0; i < BLOCK; i++) tail[i] = (room[n - BLOCK + i] as number) ^ BLOCK;
  // Its first block is the raw encryption; the padding block after it is no part of the input.
  cipher.encryptInPlace(tail, BLOCK);
  const input = room.subarray(0, n + BLOCK);
  // The platform copies its input when called, so the ciphertext is still here for the XOR below.
  const chained = new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv: ZERO_IV }, cryptoKey, input));
  if (chained.length !== n) throw new RangeError('the platform gave an unexpected length');
  // Four bytes at a time; both start on a word.
  const words = new Int32Array(chained.buffer, chained.byteOffset, n / 4);
  const sealed = new Int32Array(input.buffer, input.byteOffset, n / 4);
  for (let i = 4; i < words.length; i++) words[i] = (words[i] as number) ^ (sealed[i - 4] as number);
  return chained;
}
