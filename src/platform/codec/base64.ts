const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="

/** Character code to its 6-bit value; 255 for anything outside the alphabet. */
const DECODE = new Uint8Array(256).fill(255);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

// Each 12-bit value maps to its two output characters at once, stored little-endian so that one 16-bit
// write lays them in order. Built on first use: start-up does not pay for it.
let pairTable: Uint16Array | undefined;
function pairs(): Uint16Array {
  if (pairTable) return pairTable;
  const table = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) table[i] = ALPHABET.charCodeAt(i >> 6) | (ALPHABET.charCodeAt(i & 63) << 8);
  pairTable = table;
  return table;
}
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

// Base64 output is ASCII alone, which every single-byte decoder reads the same way.
const ascii = new TextDecoder('latin1');

/** Standard Base64 with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  if (littleEndian) {
    const table = pairs();
    const out16 = new Uint16Array(out.buffer);
    for (let i = 0; i < whole; i += 3) {
      const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
      out16[o++] = table[n >> 12] as number;
      out16[o++] = table[n & 4095] as number;
    }
    o *= 2;
  } else {
    for (let i = 0; i < whole; i += 3) {
      const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
      out[o++] = ALPHABET.charCodeAt(n >> 18);
      out[o++] = ALPHABET.charCodeAt((n >> 12) & 63);
      out[o++] = ALPHABET.charCodeAt((n >> 6) & 63);
      out[o++] = ALPHABET.charCodeAt(n & 63);
    }
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = ((bytes[whole] as number) << 16) | (rest === 2 ? (bytes[whole + 1] as number) << 8 : 0);
    out[o++] = ALPHABET.charCodeAt(n >> 18);
    out[o++] = ALPHABET.charCodeAt((n >> 12) & 63);
    out[o++] = rest === 2 ? ALPHABET.charCodeAt((n >> 6) & 63) : PAD;
    out[o] = PAD;
  }
  return ascii.decode(out);
}

/** Decodes standard Base64 alone: white space, line breaks, a missing pad or a stray character are refused. */
export function decodeBase64(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new SyntaxError('not valid Base64');
  const pad =
    length === 0 || text.charCodeAt(length - 1) !== PAD ? 0 : text.charCodeAt(length - 2) === PAD ? 2 : 1;
  const bytes = new Uint8Array((length / 4) * 3 - pad);
  // The last quartet is decoded apart when it carries padding; the others are whole.
  const body = pad === 0 ? length : length - 4;
  // Every sextet and character code is or-ed in: a bit above the sextet's six marks a bad character,
  // so the loop itself has no branch.
  let bad = 0;
  let o = 0;
  for (let i = 0; i < body; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    const a = DECODE[c0 & 255] as number;
    const b = DECODE[c1 & 255] as number;
    const c = DECODE[c2 & 255] as number;
    const d = DECODE[c3 & 255] as number;
    bad |= a | b | c | d | ((c0 | c1 | c2 | c3) & 0xff00);
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[o++] = n >> 16;
    bytes[o++] = (n >> 8) & 255;
    bytes[o++] = n & 255;
  }
  if (pad > 0) {
    const c0 = text.charCodeAt(body);
    const c1 = text.charCodeAt(body + 1);
    const c2 = pad === 2 ? ALPHABET.charCodeAt(0) : text.charCodeAt(body + 2);
    const a = DECODE[c0 & 255] as number;
    const b = DECODE[c1 & 255] as number;
    const c = DECODE[c2 & 255] as number;
    bad |= a | b | c | ((c0 | c1 | c2) & 0xff00);
    const n = (a << 18) | (b << 12) | (c << 6);
    bytes[o++] = n >> 16;
    if (pad === 1) bytes[o] = (n >> 8) & 255;
  }
  if (bad & 0xffc0) throw new SyntaxError('not valid Base64');
  return bytes;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** UTF-8 decoding that replaces malformed sequences with U+FFFD. */
export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}
