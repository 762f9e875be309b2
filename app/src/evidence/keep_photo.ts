/**
 * A taken photo made into a kept one: its metadata checked out of the bytes, named by its SHA-256,
 * and on disk before the form may name it.
 */
import type { EvidencePhoto, PhotoRole } from 'crew-contract';
import { stripJpegMetadata } from './jpeg';
import { sha256Hex } from './sha256';
import type { Fix } from './evidence_form';
import type { PhotoStore } from './photo_store_types';
import { stampOf } from './position_types';

export async function keepPhoto(
  bytes: Uint8Array,
  role: PhotoRole,
  at: Date,
  position: Fix | null,
  store: Pick<PhotoStore, 'put'>,
  hash: (b: Uint8Array) => Promise<string> = sha256Hex,
): Promise<EvidencePhoto> {
  const clean = stripJpegMetadata(bytes);
  const sha256 = await hash(clean);
  await store.put(sha256, clean);
  return {
    role,
    sha256,
    taken_at: stampOf(at),
    latitude: position?.latitude ?? null,
    longitude: position?.longitude ?? null,
    accuracy_m: position?.accuracy_m ?? null,
  };
}
