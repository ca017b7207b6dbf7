/**
 * AES-256-ECB decryption through the platform's WebCrypto, which offers no ECB of its own. CBC decryption
 * with a zero IV gives each block's raw decryption XOR-ed with the ciphertext block before it, so XOR-ing
 * that block back in leaves the ECB result. WebCrypto insists on a valid padding at the end, so one block
 * is appended whose CBC decryption is a whole block of padding: the CBC encryption of sixteen 0x10 bytes
 * chained on the last ciphertext block.
 */

type Subtle = Pick<SubtleCrypto, 'importKey' | 'encrypt' | 'decrypt'>;

const BLOCK = 16;
const FULL_PAD = new Uint8Array(BLOCK).fill(BLOCK);
const ZERO_IV = new Uint8Array(BLOCK);

/** The platform's WebCrypto, when the page has it (it needs a secure context). */
export function platformSubtle(): Subtle | undefined {
  const crypto = (globalThis as { crypto?: { subtle?: Subtle } }).crypto;
  return crypto?.subtle && typeof crypto.subtle.decrypt === 'function' ? crypto.subtle : undefined;
}

/**
 * The ECB decryption of whole blocks, padding still in place. `ciphertext` must be a non-empty multiple
 * of 16 bytes; a rejection of the platform reaches the caller, which then takes its own path.
 */
export async function ecbDecryptBlocks(
  subtle: Subtle,
  key: Uint8Array,
  ciphertext: Uint8Array,
): Promise<Uint8Array> {
  const n = ciphertext.length;
  if (n === 0 || n % BLOCK !== 0) throw new RangeError('the ciphertext is not whole blocks');
  const cryptoKey = await subtle.importKey('raw', new Uint8Array(key), { name: 'AES-CBC' }, false, [
    'encrypt',
    'decrypt',
  ]);
  const last = ciphertext.slice(n - BLOCK);
  const tail = new Uint8Array(
    await subtle.encrypt({ name: 'AES-CBC', iv: last }, cryptoKey, FULL_PAD),
    0,
    BLOCK,
  );
  const input = new Uint8Array(n + BLOCK);
  input.set(ciphertext);
  input.set(tail, n);
  const chained = new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv: ZERO_IV }, cryptoKey, input));
  if (chained.length !== n) throw new RangeError('the platform gave an unexpected length');
  // Four bytes at a time; `input` holds a copy of the ciphertext that starts on a word.
  const words = new Int32Array(chained.buffer, chained.byteOffset, n / 4);
  const sealed = new Int32Array(input.buffer, 0, n / 4);
  for (let i = 4; i < words.length; i++) words[i] = (words[i] as number) ^ (sealed[i - 4] as number);
  return chained;
}
