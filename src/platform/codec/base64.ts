const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="
/** "A", the character of the sextet 0. */
const ZERO = 65;

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

// The tables are allocated empty at load and filled on first use, so start-up pays for no arithmetic.
// They are constants of the module, which the engines compile the loops against as fixed arrays.
let tablesFilled = false;
/**
 * Each 12-bit value to its two characters at once, little-endian, so that one 16-bit half of a 32-bit
 * write lays them in order.
 */
const PAIRS = new Uint16Array(4096);
/**
 * A character's code to its sextet already placed for its position in a quartet: four tables of 256 in
 * one array, whose OR gives the quartet's three bytes as the low 24 bits of a little-endian word.
 * Characters outside the alphabet carry INVALID.
 */
const SEXTETS = new Int32Array(1024);
const INVALID = 1 << 30;

function fillTables(): void {
  const codes = new Uint16Array(64);
  for (let v = 0; v < 64; v++) codes[v] = ALPHABET.charCodeAt(v);
  for (let hi = 0, i = 0; hi < 64; hi++) {
    const first = codes[hi] as number;
    for (let lo = 0; lo < 64; lo++, i++) PAIRS[i] = first | ((codes[lo] as number) << 8);
  }
  SEXTETS.fill(INVALID);
  for (let v = 0; v < 64; v++) {
    const c = ALPHABET.charCodeAt(v);
    SEXTETS[c] = v << 2;
    SEXTETS[256 + c] = (v >> 4) | ((v & 15) << 12);
    SEXTETS[512 + c] = ((v >> 2) << 8) | ((v & 3) << 22);
    SEXTETS[768 + c] = v << 16;
  }
  tablesFilled = true;
}

// The characters of a text being encoded or decoded pass through one buffer, kept between calls: the
// engines spend about as long making a typed array of a kilobyte as encoding it. Nothing outside a call
// holds the buffer. A long text gets its own, which is then let go.
const SCRATCH_KEPT = 1 << 16;
let scratch = new Uint8Array(0);

/** A buffer of at least `size` bytes that starts on a word, for use within one call. */
function scratchOf(size: number): Uint8Array {
  if (size > SCRATCH_KEPT) return new Uint8Array(size);
  if (scratch.length < size)
    scratch = new Uint8Array(Math.max(size, Math.min(SCRATCH_KEPT, scratch.length * 2)));
  return scratch;
}

// Base64 output is ASCII alone, which the UTF-8 decoder reads as it is, on its fastest path.
const ascii = new TextDecoder();

/** Standard Base64 with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  if (!tablesFilled) fillTables();
  const length = bytes.length;
  const size = Math.ceil(length / 3) * 4;
  const out = scratchOf(size);
  let i = 0;
  let o = 0;
  if (littleEndian && bytes.byteOffset % 4 === 0) {
    // Twelve bytes at a time: three words in, four triples, sixteen characters out in four words.
    const words = new Int32Array(bytes.buffer, bytes.byteOffset, Math.floor(length / 12) * 3);
    const out32 = new Int32Array(out.buffer, 0, (words.length / 3) * 4);
    const pairs = PAIRS;
    for (let w = 0, q = 0; w < words.length; w += 3, q += 4) {
      const a = words[w] as number;
      const b = words[w + 1] as number;
      const c = words[w + 2] as number;
      const t0 = ((a << 16) & 0xff0000) | (a & 0xff00) | ((a >>> 16) & 0xff);
      const t1 = ((a >>> 8) & 0xff0000) | ((b << 8) & 0xff00) | ((b >>> 8) & 0xff);
      const t2 = (b & 0xff0000) | ((b >>> 16) & 0xff00) | (c & 0xff);
      const t3 = ((c << 8) & 0xff0000) | ((c >>> 8) & 0xff00) | (c >>> 24);
      out32[q] = (pairs[t0 >> 12] as number) | ((pairs[t0 & 4095] as number) << 16);
      out32[q + 1] = (pairs[t1 >> 12] as number) | ((pairs[t1 & 4095] as number) << 16);
      out32[q + 2] = (pairs[t2 >> 12] as number) | ((pairs[t2 & 4095] as number) << 16);
      out32[q + 3] = (pairs[t3 >> 12] as number) | ((pairs[t3 & 4095] as number) << 16);
    }
    i = words.length * 4;
    o = out32.length * 4;
  }
  const whole = length - (length % 3);
  for (; i < whole; i += 3) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out[o++] = ALPHABET.charCodeAt(n >> 18);
    out[o++] = ALPHABET.charCodeAt((n >> 12) & 63);
    out[o++] = ALPHABET.charCodeAt((n >> 6) & 63);
    out[o++] = ALPHABET.charCodeAt(n & 63);
  }
  const rest = length - whole;
  if (rest > 0) {
    const n = ((bytes[whole] as number) << 16) | (rest === 2 ? (bytes[whole + 1] as number) << 8 : 0);
    out[o++] = ALPHABET.charCodeAt(n >> 18);
    out[o++] = ALPHABET.charCodeAt((n >> 12) & 63);
    out[o++] = rest === 2 ? ALPHABET.charCodeAt((n >> 6) & 63) : PAD;
    out[o] = PAD;
  }
  return ascii.decode(out.subarray(0, size));
}

/** The three bytes of a quartet of character codes, in the low 24 bits; INVALID set for a bad character. */
function quartet(c0: number, c1: number, c2: number, c3: number): number {
  const sextets = SEXTETS;
  return (
    (sextets[c0] as number) |
    (sextets[256 + c1] as number) |
    (sextets[512 + c2] as number) |
    (sextets[768 + c3] as number)
  );
}

/** `quartet` of the four character codes in a little-endian word. */
function quartetOfWord(x: number): number {
  return quartet(x & 0xff, (x >>> 8) & 0xff, (x >>> 16) & 0xff, x >>> 24);
}

/**
 * Decodes standard Base64 alone: white space, line breaks, a missing pad or a stray character are
 * refused. The bytes are a view that starts on a word, of `into` when it is long enough (a whole number
 * of 12 bytes past the decoded length), else of a new array.
 */
export function decodeBase64(text: string, into?: Uint8Array): Uint8Array {
  if (!tablesFilled) fillTables();
  const length = text.length;
  if (length % 4 !== 0) throw new SyntaxError('not valid Base64');
  // The characters as bytes, by the platform's encoder: a text with any character beyond ASCII takes
  // more bytes than characters and is refused for it.
  const chars = scratchOf(length);
  const { read, written } = utf8Encoder.encodeInto(text, chars);
  if (read !== length || written !== length) throw new SyntaxError('not valid Base64');
  const pad = length === 0 || chars[length - 1] !== PAD ? 0 : chars[length - 2] === PAD ? 2 : 1;
  const size = (length / 4) * 3 - pad;
  // Whole words, so that the main loop writes 32 bits at a time.
  const whole = Math.ceil(size / 12) * 12;
  const bytes = into && into.length >= whole && into.byteOffset % 4 === 0 ? into : new Uint8Array(whole);
  // The last quartet is decoded apart when it carries padding; the others are whole.
  const body = pad === 0 ? length : length - 4;
  // Every quartet is or-ed in: INVALID marks a bad character, so the loops themselves have no branch.
  let bad = 0;
  let i = 0;
  let o = 0;
  if (littleEndian) {
    // Sixteen characters at a time: four words in, four quartets, twelve bytes out in three words.
    const in32 = new Int32Array(chars.buffer, 0, length >> 2);
    const out32 = new Int32Array(bytes.buffer, bytes.byteOffset, whole >> 2);
    const blocks = (body >> 4) * 4;
    for (let w = 0, q = 0; w < blocks; w += 4, q += 3) {
      const m0 = quartetOfWord(in32[w] as number);
      const m1 = quartetOfWord(in32[w + 1] as number);
      const m2 = quartetOfWord(in32[w + 2] as number);
      const m3 = quartetOfWord(in32[w + 3] as number);
      bad |= m0 | m1 | m2 | m3;
      out32[q] = m0 | (m1 << 24);
      out32[q + 1] = (m1 >>> 8) | (m2 << 16);
      out32[q + 2] = (m2 >>> 16) | (m3 << 8);
    }
    i = blocks * 4;
    o = (blocks / 4) * 12;
  }
  for (; i < body; i += 4) {
    const m = quartet(
      chars[i] as number,
      chars[i + 1] as number,
      chars[i + 2] as number,
      chars[i + 3] as number,
    );
    bad |= m;
    bytes[o++] = m;
    bytes[o++] = m >> 8;
    bytes[o++] = m >> 16;
  }
  if (pad > 0) {
    // The pad characters stand for zero bits, which the shorter length then drops.
    const m = quartet(
      chars[body] as number,
      chars[body + 1] as number,
      pad === 2 ? ZERO : (chars[body + 2] as number),
      ZERO,
    );
    bad |= m;
    bytes[o++] = m;
    if (pad === 1) bytes[o] = m >> 8;
  }
  if (bad & INVALID) throw new SyntaxError('not valid Base64');
  return bytes.subarray(0, size);
}

const utf8Encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/**
 * The text's UTF-8 bytes at the start of an array with at least `room` bytes to spare after them, and
 * their count. The array is `into` when it is long enough, else a new one.
 */
export function utf8EncodeWithRoom(
  text: string,
  room: number,
  into?: Uint8Array,
): { bytes: Uint8Array; length: number } {
  // Most texts sent are ASCII (a query is percent-encoded), one byte per character: that size is tried
  // first, and a text that does not fit is encoded again at the most UTF-8 can take, three bytes per
  // UTF-16 unit.
  let bytes = into && into.length >= text.length + room ? into : new Uint8Array(text.length + room);
  let done = utf8Encoder.encodeInto(text, bytes);
  if (done.read < text.length || done.written > bytes.length - room) {
    const most = text.length * 3 + room;
    bytes = into && into.length >= most ? into : new Uint8Array(most);
    done = utf8Encoder.encodeInto(text, bytes);
  }
  return { bytes, length: done.written };
}

/** UTF-8 decoding that replaces malformed sequences with U+FFFD. */
export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}
