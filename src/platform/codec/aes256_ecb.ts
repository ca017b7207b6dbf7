/**
 * AES-256 in ECB mode with PKCS#7 padding, on 32-bit words and lookup tables that merge SubBytes,
 * ShiftRows and MixColumns into four reads per column and round.
 *
 * A block's state is four column words, each holding its column's rows 0 to 3 in bits 0–7 to 24–31,
 * which is the order a little-endian Int32Array reads the bytes in: a block is loaded with four reads
 * instead of sixteen. On a big-endian machine each word is byte-swapped around the rounds.
 */

const BLOCK = 16;
const ROUNDS = 14;
/** Round keys of AES-256: 15 rounds of four words. */
const SCHEDULE_WORDS = (ROUNDS + 1) * 4;
/** Where the round keys of the last round start. */
const LAST_ROUND = ROUNDS * 4;

// The tables are allocated empty at load and filled by the first cipher, so start-up pays for 10 KB of
// zeros and no arithmetic. They are constants of the module rather than fields or arguments: the engines
// then compile the rounds against fixed arrays, which measured about 1.7 times as fast.
const SBOX = new Uint8Array(256);
const INVERSE_SBOX = new Uint8Array(256);
/**
 * Encryption: four tables of 256 in one array (one base in the rounds, not four). Table r gives, for a
 * byte in row r, its substitution times column r of MixColumns.
 */
const ENCRYPT = new Int32Array(1024);
/** Decryption, likewise: for a byte in row r, its inverse substitution times column r of InvMixColumns. */
const DECRYPT = new Int32Array(1024);
/** The schedule of the message at hand is copied here, for the same reason. */
const ROUND_KEYS = new Int32Array(SCHEDULE_WORDS);
let tablesFilled = false;

/** The product of `a` and x (that is, 2) in GF(2^8) modulo x^8 + x^4 + x^3 + x + 1. */
const xtime = (a: number) => ((a << 1) ^ (a & 0x80 ? 0x11b : 0)) & 0xff;

// The first request waits for this, and the interpreter runs it, once: the products are built from a few
// doublings each rather than through logarithm tables.
function fillTables(): void {
  // Powers of the generator 3, and their logarithms, give the inverses.
  const power = new Uint8Array(256);
  const log = new Uint8Array(256);
  for (let i = 0, x = 1; i < 255; i++) {
    power[i] = x;
    log[x] = i;
    x ^= xtime(x);
  }
  for (let x = 0; x < 256; x++) {
    const inverse = x === 0 ? 0 : (power[(255 - (log[x] as number)) % 255] as number);
    // The affine map: the inverse XOR its four left rotations within the byte, XOR 0x63.
    const spread = inverse * 0x101;
    const s = (inverse ^ (spread >> 7) ^ (spread >> 6) ^ (spread >> 5) ^ (spread >> 4) ^ 0x63) & 0xff;
    SBOX[x] = s;
    INVERSE_SBOX[s] = x;
  }
  for (let x = 0; x < 256; x++) {
    const s = SBOX[x] as number;
    const s2 = xtime(s);
    // Column 0 of MixColumns is (2, 1, 1, 3); the other tables are its rotations.
    const e = s2 | (s << 8) | (s << 16) | ((s2 ^ s) << 24);
    const v = INVERSE_SBOX[x] as number;
    const v2 = xtime(v);
    const v4 = xtime(v2);
    const v8 = xtime(v4);
    // Column 0 of InvMixColumns is (14, 9, 13, 11).
    const d = (v8 ^ v4 ^ v2) | ((v8 ^ v) << 8) | ((v8 ^ v4 ^ v) << 16) | ((v8 ^ v2 ^ v) << 24);
    ENCRYPT[x] = e;
    ENCRYPT[256 + x] = (e << 8) | (e >>> 24);
    ENCRYPT[512 + x] = (e << 16) | (e >>> 16);
    ENCRYPT[768 + x] = (e << 24) | (e >>> 8);
    DECRYPT[x] = d;
    DECRYPT[256 + x] = (d << 8) | (d >>> 24);
    DECRYPT[512 + x] = (d << 16) | (d >>> 16);
    DECRYPT[768 + x] = (d << 24) | (d >>> 8);
  }
  tablesFilled = true;
}

/** The four bytes of `word` each put through the S-box. */
function subWord(word: number): number {
  return (
    (SBOX[word & 0xff] as number) |
    ((SBOX[(word >>> 8) & 0xff] as number) << 8) |
    ((SBOX[(word >>> 16) & 0xff] as number) << 16) |
    ((SBOX[word >>> 24] as number) << 24)
  );
}

/** The 60 round-key words of a 32-byte key. */
function expandKey(key: Uint8Array): Int32Array {
  const w = new Int32Array(SCHEDULE_WORDS);
  for (let i = 0; i < 8; i++) {
    const at = i * 4;
    w[i] =
      (key[at] as number) |
      ((key[at + 1] as number) << 8) |
      ((key[at + 2] as number) << 16) |
      ((key[at + 3] as number) << 24);
  }
  let roundConstant = 1;
  for (let i = 8; i < SCHEDULE_WORDS; i++) {
    let temp = w[i - 1] as number;
    if (i % 8 === 0) {
      // RotWord moves byte 0 to the top: a right rotation of the little-endian word.
      temp = subWord((temp >>> 8) | (temp << 24)) ^ roundConstant;
      roundConstant = xtime(roundConstant);
    } else if (i % 8 === 4) {
      temp = subWord(temp);
    }
    w[i] = (w[i - 8] as number) ^ temp;
  }
  return w;
}

/**
 * The round keys of the equivalent inverse cipher: the rounds in reverse order, InvMixColumns applied to
 * all but the first and the last, so that decryption has the same shape as encryption.
 */
function invertSchedule(w: Int32Array): Int32Array {
  const dw = new Int32Array(SCHEDULE_WORDS);
  for (let round = 0; round <= ROUNDS; round++) {
    for (let c = 0; c < 4; c++) {
      const k = w[(ROUNDS - round) * 4 + c] as number;
      // The decryption tables undo the S-box first; reading them through it leaves InvMixColumns alone.
      dw[round * 4 + c] =
        round === 0 || round === ROUNDS
          ? k
          : (DECRYPT[SBOX[k & 0xff] as number] as number) ^
            (DECRYPT[256 + (SBOX[(k >>> 8) & 0xff] as number)] as number) ^
            (DECRYPT[512 + (SBOX[(k >>> 16) & 0xff] as number)] as number) ^
            (DECRYPT[768 + (SBOX[k >>> 24] as number)] as number);
    }
  }
  return dw;
}

/** Encrypts whole blocks of column words in place. */
function encryptWords(words: Int32Array, schedule: Int32Array): void {
  const te = ENCRYPT;
  const w = ROUND_KEYS;
  w.set(schedule);
  const n = words.length;
  for (let at = 0; at < n; at += 4) {
    let s0 = (words[at] as number) ^ (w[0] as number);
    let s1 = (words[at + 1] as number) ^ (w[1] as number);
    let s2 = (words[at + 2] as number) ^ (w[2] as number);
    let s3 = (words[at + 3] as number) ^ (w[3] as number);
    for (let k = 4; k < LAST_ROUND; k += 4) {
      // ShiftRows: row r of output column c comes from input column c + r.
      const n0 =
        (te[s0 & 0xff] as number) ^
        (te[256 + ((s1 >>> 8) & 0xff)] as number) ^
        (te[512 + ((s2 >>> 16) & 0xff)] as number) ^
        (te[768 + (s3 >>> 24)] as number) ^
        (w[k] as number);
      const n1 =
        (te[s1 & 0xff] as number) ^
        (te[256 + ((s2 >>> 8) & 0xff)] as number) ^
        (te[512 + ((s3 >>> 16) & 0xff)] as number) ^
        (te[768 + (s0 >>> 24)] as number) ^
        (w[k + 1] as number);
      const n2 =
        (te[s2 & 0xff] as number) ^
        (te[256 + ((s3 >>> 8) & 0xff)] as number) ^
        (te[512 + ((s0 >>> 16) & 0xff)] as number) ^
        (te[768 + (s1 >>> 24)] as number) ^
        (w[k + 2] as number);
      s3 =
        (te[s3 & 0xff] as number) ^
        (te[256 + ((s0 >>> 8) & 0xff)] as number) ^
        (te[512 + ((s1 >>> 16) & 0xff)] as number) ^
        (te[768 + (s2 >>> 24)] as number) ^
        (w[k + 3] as number);
      s0 = n0;
      s1 = n1;
      s2 = n2;
    }
    words[at] = lastEncryptRound(s0, s1, s2, s3) ^ (w[LAST_ROUND] as number);
    words[at + 1] = lastEncryptRound(s1, s2, s3, s0) ^ (w[LAST_ROUND + 1] as number);
    words[at + 2] = lastEncryptRound(s2, s3, s0, s1) ^ (w[LAST_ROUND + 2] as number);
    words[at + 3] = lastEncryptRound(s3, s0, s1, s2) ^ (w[LAST_ROUND + 3] as number);
  }
}

/**
 * One output column of the last round, which has no MixColumns: row r substituted from the r-th word.
 * A table holds the plain substitution in the rows where its column of MixColumns has a 1: row 0 in
 * table 2, row 1 in table 3, row 2 in table 0, row 3 in table 1.
 */
function lastEncryptRound(a: number, b: number, c: number, d: number): number {
  const te = ENCRYPT;
  return (
    ((te[512 + (a & 0xff)] as number) & 0xff) |
    ((te[768 + ((b >>> 8) & 0xff)] as number) & 0xff00) |
    ((te[(c >>> 16) & 0xff] as number) & 0xff0000) |
    ((te[256 + (d >>> 24)] as number) & 0xff000000)
  );
}

/** Decrypts whole blocks of column words in place, with the inverted schedule. */
function decryptWords(words: Int32Array, schedule: Int32Array): void {
  const td = DECRYPT;
  const dw = ROUND_KEYS;
  dw.set(schedule);
  const n = words.length;
  for (let at = 0; at < n; at += 4) {
    let s0 = (words[at] as number) ^ (dw[0] as number);
    let s1 = (words[at + 1] as number) ^ (dw[1] as number);
    let s2 = (words[at + 2] as number) ^ (dw[2] as number);
    let s3 = (words[at + 3] as number) ^ (dw[3] as number);
    for (let k = 4; k < LAST_ROUND; k += 4) {
      // InvShiftRows: row r of output column c comes from input column c - r.
      const n0 =
        (td[s0 & 0xff] as number) ^
        (td[256 + ((s3 >>> 8) & 0xff)] as number) ^
        (td[512 + ((s2 >>> 16) & 0xff)] as number) ^
        (td[768 + (s1 >>> 24)] as number) ^
        (dw[k] as number);
      const n1 =
        (td[s1 & 0xff] as number) ^
        (td[256 + ((s0 >>> 8) & 0xff)] as number) ^
        (td[512 + ((s3 >>> 16) & 0xff)] as number) ^
        (td[768 + (s2 >>> 24)] as number) ^
        (dw[k + 1] as number);
      const n2 =
        (td[s2 & 0xff] as number) ^
        (td[256 + ((s1 >>> 8) & 0xff)] as number) ^
        (td[512 + ((s0 >>> 16) & 0xff)] as number) ^
        (td[768 + (s3 >>> 24)] as number) ^
        (dw[k + 2] as number);
      s3 =
        (td[s3 & 0xff] as number) ^
        (td[256 + ((s2 >>> 8) & 0xff)] as number) ^
        (td[512 + ((s1 >>> 16) & 0xff)] as number) ^
        (td[768 + (s0 >>> 24)] as number) ^
        (dw[k + 3] as number);
      s0 = n0;
      s1 = n1;
      s2 = n2;
    }
    words[at] = lastDecryptRound(s0, s3, s2, s1) ^ (dw[LAST_ROUND] as number);
    words[at + 1] = lastDecryptRound(s1, s0, s3, s2) ^ (dw[LAST_ROUND + 1] as number);
    words[at + 2] = lastDecryptRound(s2, s1, s0, s3) ^ (dw[LAST_ROUND + 2] as number);
    words[at + 3] = lastDecryptRound(s3, s2, s1, s0) ^ (dw[LAST_ROUND + 3] as number);
  }
}

/** One output column of the last decryption round: row r inversely substituted from the r-th word. */
function lastDecryptRound(a: number, b: number, c: number, d: number): number {
  const box = INVERSE_SBOX;
  return (
    (box[a & 0xff] as number) |
    ((box[(b >>> 8) & 0xff] as number) << 8) |
    ((box[(c >>> 16) & 0xff] as number) << 16) |
    ((box[d >>> 24] as number) << 24)
  );
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function swapBytes(words: Int32Array): void {
  for (let i = 0; i < words.length; i++) {
    const w = words[i] as number;
    words[i] = (w >>> 24) | ((w >>> 8) & 0xff00) | ((w << 8) & 0xff0000) | (w << 24);
  }
}

/** The whole blocks of `bytes` as column words, over the same memory when it starts on a word. */
function wordsOf(bytes: Uint8Array): Int32Array {
  const own = bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
  const words = new Int32Array(own.buffer, own.byteOffset, own.length / 4);
  if (!littleEndian) swapBytes(words);
  return words;
}

/** Puts the words back into `bytes` when `wordsOf` had to copy or swap them. */
function storeWords(words: Int32Array, bytes: Uint8Array): void {
  if (!littleEndian) swapBytes(words);
  if (words.buffer !== bytes.buffer) bytes.set(new Uint8Array(words.buffer, words.byteOffset, bytes.length));
}

/** The bytes without their PKCS#7 padding (a view of the same memory); throws when the padding is not valid. */
export function unpadPkcs7(bytes: Uint8Array): Uint8Array {
  const pad = bytes[bytes.length - 1] ?? 0;
  if (pad < 1 || pad > BLOCK || pad > bytes.length) throw new RangeError('invalid PKCS#7 padding');
  for (let i = bytes.length - pad; i < bytes.length; i++) {
    if (bytes[i] !== pad) throw new RangeError('invalid PKCS#7 padding');
  }
  return bytes.subarray(0, bytes.length - pad);
}

/** AES-256-ECB with PKCS#7 under one key; the decryption schedule is made by the first decryption. */
export class Aes256Ecb {
  private readonly schedule: Int32Array;
  private inverse: Int32Array | undefined;

  constructor(key: Uint8Array) {
    if (key.length !== 32) throw new RangeError(`an AES-256 key has 32 bytes, not ${key.length}`);
    if (!tablesFilled) fillTables();
    this.schedule = expandKey(key);
  }

  /** `plain` padded and encrypted, in a new array. */
  encrypt(plain: Uint8Array): Uint8Array {
    const room = new Uint8Array(plain.length + BLOCK);
    room.set(plain);
    return this.encryptInPlace(room, plain.length);
  }

  /**
   * Pads the first `length` bytes of `room` and encrypts them in place, which spares the caller a copy
   * when it can write the plaintext there itself; `room` needs up to a block beyond them. Gives the
   * ciphertext, a view of the same memory.
   */
  encryptInPlace(room: Uint8Array, length: number): Uint8Array {
    const pad = BLOCK - (length % BLOCK);
    if (length < 0 || length + pad > room.length) throw new RangeError('no room for the padding');
    const sealed = room.subarray(0, length + pad);
    sealed.fill(pad, length);
    const words = wordsOf(sealed);
    encryptWords(words, this.schedule);
    storeWords(words, sealed);
    return sealed;
  }

  /**
   * Decrypts `sealed` in place and returns the plaintext without its padding, a view of the same memory.
   * Throws when `sealed` is not whole blocks or its padding is not valid.
   */
  decryptInPlace(sealed: Uint8Array): Uint8Array {
    if (sealed.length === 0 || sealed.length % BLOCK !== 0) {
      throw new RangeError('the ciphertext is not whole blocks');
    }
    if (!this.inverse) this.inverse = invertSchedule(this.schedule);
    const words = wordsOf(sealed);
    decryptWords(words, this.inverse);
    storeWords(words, sealed);
    return unpadPkcs7(sealed);
  }
}
