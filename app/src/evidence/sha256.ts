import { CryptoDigestAlgorithm, digest } from 'expo-crypto';
import { hexOf } from './jpeg';

/** The photo's name: the SHA-256 of its bytes, 64 lowercase hex. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hexOf(await digest(CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>));
}
