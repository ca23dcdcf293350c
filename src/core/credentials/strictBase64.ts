/**
 * Standard Base64 (RFC 4648 alphabet, with padding, no line breaks), written
 * out here so that the app does not depend on how lenient the JavaScript
 * engine's `atob` is: the decoder accepts exactly the texts the encoder can
 * produce and rejects everything else.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const DECODE_TABLE: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '=';
  }
  return out;
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? DECODE_TABLE[code] : -1;
}

/**
 * Decodes canonical standard Base64, or returns null: a length that is not a
 * multiple of four, a character outside the alphabet (URL-safe letters, white
 * space, line breaks), padding anywhere but at the end, or pad bits that are
 * not zero all give null.
 */
export function decodeBase64Strict(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const dataChars = text.length - padding;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const values = new Array<number>(4);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    for (let j = 0; j < 4; j++) {
      const k = i + j;
      if (k >= dataChars) {
        values[j] = 0;
      } else {
        const v = sextet(text, k);
        if (v < 0) return null;
        values[j] = v;
      }
    }
    const n = (values[0] << 18) | (values[1] << 12) | (values[2] << 6) | values[3];
    const isLast = i + 4 === text.length;
    if (isLast && padding === 2) {
      if ((n & 0xffff) !== 0) return null;
      out[o++] = n >> 16;
    } else if (isLast && padding === 1) {
      if ((n & 0xff) !== 0) return null;
      out[o++] = n >> 16;
      out[o++] = (n >> 8) & 0xff;
    } else {
      out[o++] = n >> 16;
      out[o++] = (n >> 8) & 0xff;
      out[o++] = n & 0xff;
    }
  }
  return out;
}
