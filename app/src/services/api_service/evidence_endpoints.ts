/**
 * The backend's evidence endpoints and the texts it answers with, which the app needs at run time.
 * The shared contract holds the same values, but the app takes only its types: nothing of it may
 * reach the phone's bundle.
 */
import type { CrewAddress } from 'crew-contract/crew';

export const EvidenceEndpoints = {
  rules: '/crew/api/evidence_rules.php',
  /** A photo's path is this prefix and the SHA-256 of its bytes, 64 lowercase hex. */
  photo: '/crew/api/evidence/',
} as const satisfies Record<string, CrewAddress>;

export const PhotoAnswers = {
  damaged: 'The photo arrived damaged; it will be sent again.',
  notJpeg: 'Only JPEG photos can be sent.',
  tooLarge: 'The photo is larger than 10 MB.',
  quota: 'Too many photos today. Please contact the office.',
  notReceived: 'A photo of this installation has not been received yet.',
} as const;
