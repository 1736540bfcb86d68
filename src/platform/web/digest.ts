import type { DigestPort } from '../ports';

/** SHA-256 and Base64 from the web engine; the phones' web view has the same Web Crypto. */
export const webDigest: DigestPort = {
  async sha256Hex(text) {
    const d = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    return Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('');
  },
  base64(text) {
    const bytes = new TextEncoder().encode(text);
    let bin = '';
    for (const b of bytes) bin += String.fromCharCode(b);
    return btoa(bin);
  },
};
