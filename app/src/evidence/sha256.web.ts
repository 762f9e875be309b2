import { hexOf } from './jpeg';

/** The photo's name: the SHA-256 of its bytes, 64 lowercase hex (the browser's own Web Crypto). */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hexOf(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}
