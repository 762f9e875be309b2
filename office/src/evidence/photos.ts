// Where the console reads a stored photo. The hash comes from our own server,
// but it is still checked and encoded: it ends up in an address.
import { OFFICE_EVIDENCE_PATH, SHA256_HEX, type EvidenceDetail, type PhotoSize } from 'crew-contract';

export function photoUrl(sha256: string, size: PhotoSize): string {
  if (!SHA256_HEX.test(sha256)) throw new Error('not a photo hash');
  return `${OFFICE_EVIDENCE_PATH}/${encodeURIComponent(sha256)}?size=${size}`;
}

/** Labels are written to end a sentence ("Please add a photo of the seal"); under a thumbnail they start one. */
export const caption = (label: string) => label.charAt(0).toUpperCase() + label.slice(1);

export type ShownPhoto = EvidenceDetail['photos'][number];

/** A file name that says which installation and which photo, for the original's download. */
export const originalName = (installationId: number, photo: ShownPhoto, n: number) =>
  `installation-${installationId}-${n + 1}-${photo.role}.jpg`;
