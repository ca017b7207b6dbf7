import { deployment } from '../config';
import { Aes256Ecb, unpadPkcs7 } from '../platform/codec/aes256_ecb';
import {
  decodeBase64,
  encodeBase64,
  utf8Decode,
  utf8Encode,
  utf8EncodeWithRoom,
} from '../platform/codec/base64';
import { ecbDecryptBlocks, platformSubtle } from '../platform/codec/ecb_webcrypto';
import { toWellFormed } from '../platform/codec/well_formed';
import { plainText } from '../platform/json/json';
import { appInfo } from './app_settings';

/** A web page of the maker: the H5 origin immediately followed by `path`. */
export function getH5Url(path: string): string {
  return `${appInfo().urlDomain ?? ''}${path}`;
}

/** The origin of static resources the host set last; undefined before it sets one. */
export function staticOrigin(): string | undefined {
  return appInfo().staticDomain;
}

/** A static resource: the static origin (by default the one the host set last), "/", then `path` as the API gives it. */
export function getStaticUrl(path: string, origin: string | undefined = staticOrigin()): string {
  return `${origin ?? ''}/${path}`;
}

/** `url` with the query of `params` appended after "&" or "?"; the separator comes even for an empty map. */
export function joinUrlAndParams(
  url: string,
  params: ReadonlyMap<string, unknown> | Record<string, unknown>,
): string {
  return `${url}${url.includes('?') ? '&' : '?'}${mapToQueryString(params)}`;
}

/** key=value pairs joined by "&"; keys as they are, values in their text form, URI-component encoded. */
export function mapToQueryString(params: ReadonlyMap<string, unknown> | Record<string, unknown>): string {
  const entries = params instanceof Map ? [...params.entries()] : Object.entries(params);
  return entries.map(([key, value]) => `${key}=${encodeComponent(plainText(value))}`).join('&');
}

/** encodeURIComponent, with lone surrogates replaced instead of throwing. */
function encodeComponent(text: string): string {
  return encodeURIComponent(toWellFormed(text));
}

const NONCE_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A nonce of 10 characters. It only varies the key per request, so a plain generator serves. */
export function getRandomString(length = 10): string {
  let out = '';
  for (let i = 0; i < length; i++) out += NONCE_ALPHABET[Math.floor(Math.random() * NONCE_ALPHABET.length)];
  return out;
}

/** The 32-byte key of a nonce: the key prefix, the nonce's last six characters reversed, then zero bytes. */
export function getSecretKey(nonce: string, prefix: string = deployment.keyPrefix): Uint8Array {
  const tail = [...nonce].reverse().slice(0, 6).join('');
  const key = new Uint8Array(32);
  key.set(utf8Encode(`${prefix}${tail}`).subarray(0, 32));
  return key;
}

// A request encrypts its envelope and decrypts its reply under the same key, each time from a fresh
// `getSecretKey`; the ciphers of the last few keys are kept, compared by their bytes, so the key schedule
// is built once per request. A few, because other requests may be sent while one waits for its reply.
const RECENT_KEYS = 4;
const recentCiphers: { key: Uint8Array; cipher: Aes256Ecb }[] = [];

function cipherFor(key: Uint8Array): Aes256Ecb {
  for (const entry of recentCiphers) {
    if (sameBytes(entry.key, key)) return entry.cipher;
  }
  const cipher = new Aes256Ecb(key);
  recentCiphers.unshift({ key: key.slice(), cipher });
  if (recentCiphers.length > RECENT_KEYS) recentCiphers.pop();
  return cipher;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// `encrypt` and `decrypt` hold a message's bytes only until they have made its text, so one buffer serves
// them all, kept between calls: making a typed array of a kilobyte costs about as much as encoding it.
// A long message gets its own, which is then let go.
const MESSAGE_BUFFER_KEPT = 1 << 16;
let messageBuffer: Uint8Array | undefined;

/** The kept buffer for a message of about `size` bytes, for use within one call; none for a long one. */
function messageRoom(size: number): Uint8Array | undefined {
  if (size > MESSAGE_BUFFER_KEPT) return undefined;
  messageBuffer ??= new Uint8Array(MESSAGE_BUFFER_KEPT);
  return messageBuffer;
}

/** AES-256-ECB with PKCS#7 of the text's UTF-8 bytes, as Base64. An empty text stays empty. */
export function encrypt(text: string, key: Uint8Array): string {
  if (text === '') return '';
  // Written where the cipher pads and encrypts it, with no copy between.
  const { bytes, length } = utf8EncodeWithRoom(text, 16, messageRoom(text.length + 16));
  return encodeBase64(cipherFor(key).encryptInPlace(bytes, length));
}

/** The reverse of `encrypt`; throws on text that is not Base64, not whole blocks, or badly padded. */
export function decrypt(text: string, key: Uint8Array): string {
  if (text === '') return '';
  const sealed = decodeBase64(text, messageRoom((text.length / 4) * 3 + 12));
  return utf8Decode(cipherFor(key).decryptInPlace(sealed));
}

/**
 * Below this many Base64 characters the platform's asynchronous cipher costs more than it saves; above it,
 * decrypting a long reply off the JavaScript cipher keeps the main thread free.
 */
export const PLATFORM_DECRYPT_MIN_LENGTH = 4096;

/**
 * `decrypt` for replies: the same text, or the same refusal, but a long reply is decrypted by the
 * platform's WebCrypto where the page has it. Any refusal of the platform falls back to `decrypt`, so the
 * outcome never depends on which path ran.
 */
export async function decryptReply(
  text: string,
  key: Uint8Array,
  subtle = platformSubtle(),
): Promise<string> {
  if (!subtle || text.length < PLATFORM_DECRYPT_MIN_LENGTH) return decrypt(text, key);
  // The decoder writes into `room` when it holds the bytes rounded up to its 12-byte groups (a text of
  // another length is refused first); the platform's path then needs two blocks after them.
  const room = new Uint8Array((text.length >> 2) * 3 + 12 + 32);
  const sealed = decodeBase64(text, room);
  // Bytes decoded elsewhere would leave the platform's path reading an empty room as the reply.
  if (sealed.buffer !== room.buffer) return decrypt(text, key);
  let blocks: Uint8Array;
  try {
    blocks = await ecbDecryptBlocks(subtle, key, room, sealed.length, cipherFor(key));
  } catch {
    return decrypt(text, key);
  }
  return utf8Decode(unpadPkcs7(blocks));
}
