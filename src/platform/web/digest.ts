import type { DigestPort } from '../ports';

/**
 * SHA-256 and Base64. Web Crypto's digest exists only in a secure context (https or
 * localhost); a page served over plain http on a local network address uses the library,
 * fetched only there.
 */
export const webDigest: DigestPort = {
  async sha256Hex(text) {
    const bytes = new TextEncoder().encode(text);
    if (!globalThis.crypto?.subtle) {
      const [{ sha256 }, { bytesToHex }] = await Promise.all([import('@noble/hashes/sha2'), import('@noble/hashes/utils')]);
      return bytesToHex(sha256(bytes));
    }
    const d = await crypto.subtle.digest('SHA-256', bytes);
    return Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('');
  },
  base64(text) {
    const bytes = new TextEncoder().encode(text);
    let bin = '';
    for (const b of bytes) bin += String.fromCharCode(b);
    return btoa(bin);
  },
};
