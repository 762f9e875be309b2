// Evidence of work: the photos, meter reading, seal numbers and position a crew member captures with
// an installation, and what the office is shown of them. The crew half is an optional addition: a
// backend that answers the rules read with 404 keeps no evidence, and the app then behaves as before.
import { OFFICE_API } from './office_path.ts';

/** Crew API paths. A photo's path is this prefix plus the SHA-256 of its bytes (64 lowercase hex). */
export const EVIDENCE_RULES_PATH = '/crew/api/evidence_rules.php';
export const EVIDENCE_PHOTO_PREFIX = '/crew/api/evidence/';

export const PHOTO_ROLES = ['new_meter', 'old_meter', 'seal', 'wiring', 'site'] as const;
export type PhotoRole = (typeof PHOTO_ROLES)[number];

export const PART_MODES = ['required', 'optional', 'off'] as const;
export type PartMode = (typeof PART_MODES)[number];

export interface PhotoRule {
  role: PhotoRole;
  label: string;
  required: boolean;
}

export interface EvidenceRule {
  photos: PhotoRule[];
  meter_reading: PartMode;
  seal_numbers: PartMode;
  position: { required: boolean; max_accuracy_m: number };
}

/** `data` of the rules read: the default rule, and a rule per meter product id (as a string key). */
export interface EvidenceRules {
  default: EvidenceRule;
  products: Record<string, EvidenceRule>;
}

/** A photo as named by a save. `taken_at` is "YYYY-MM-DD HH:mm:ss"; the position is where it was taken, when known. */
export interface EvidencePhoto {
  role: PhotoRole;
  sha256: string;
  taken_at: string;
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
}

export interface EvidencePosition {
  latitude: number;
  longitude: number;
  accuracy_m: number;
  taken_at: string;
  simulated: boolean;
}

/** The optional `evidence` member of an installation save. */
export interface InstallationEvidence {
  photos: EvidencePhoto[];
  /** Digits with one optional decimal point; "" or absent when not taken. */
  meter_reading?: string;
  seal_numbers?: string[];
  position: EvidencePosition | null;
  position_missing_reason: string | null;
}

export const SHA256_HEX = /^[0-9a-f]{64}$/;
export const METER_READING = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

export const EVIDENCE_LIMITS = {
  maxPhotoBytes: 10 * 1024 * 1024,
  maxPhotoPixels: 40_000_000,
  maxPhotosPerDay: 2000,
  maxBytesPerDay: 2 * 1024 * 1024 * 1024,
  maxPhotosPerInstallation: 20,
  maxSealNumbers: 10,
  /** Photos named by no installation are deleted after this many days. */
  orphanDays: 7,
  thumbPx: 320,
  viewPx: 1600,
} as const;

/** Texts the backend answers, which the app shows as they stand. */
export const EVIDENCE_MESSAGES = {
  received: 'Photo received',
  damaged: 'The photo arrived damaged; it will be sent again.',
  notJpeg: 'Only JPEG photos can be sent.',
  tooLarge: 'The photo is larger than 10 MB.',
  quota: 'Too many photos today. Please contact the office.',
  notReceived: 'A photo of this installation has not been received yet.',
  photoMissing: (label: string) => `Please add a photo of ${label}.`,
  readingMissing: 'Please enter the meter reading.',
  sealMissing: 'Please enter the seal number.',
} as const;

// ---- The office side ----

/** What a reviewer must see at once about an installation's evidence. */
export type EvidenceFlag =
  | { kind: 'no_evidence' }
  | { kind: 'missing'; label: string }
  | { kind: 'low_accuracy'; accuracy_m: number }
  | { kind: 'simulated' }
  | { kind: 'no_position'; reason: string }
  | { kind: 'photo_old'; days: number }
  | { kind: 'reused'; sha256: string; installation_id: number };

export function flagText(flag: EvidenceFlag): string {
  switch (flag.kind) {
    case 'no_evidence': return 'No evidence';
    case 'missing': return `Missing: ${flag.label}`;
    case 'low_accuracy': return `Position ± ${Math.round(flag.accuracy_m)} m`;
    case 'simulated': return 'The phone reported a simulated position';
    case 'no_position': return `No position: ${flag.reason}`;
    case 'photo_old': return `Photo taken ${flag.days} ${flag.days === 1 ? 'day' : 'days'} before the record`;
    case 'reused': return `The same photo is in installation ${flag.installation_id}`;
  }
}

/** The queue's evidence column, and the values of its filter (`evidence=` in the address). */
export const EVIDENCE_STATES = ['complete', 'missing', 'flagged'] as const;
export type EvidenceState = (typeof EVIDENCE_STATES)[number];

export const PHOTO_SIZES = ['thumb', 'view', 'original'] as const;
export type PhotoSize = (typeof PHOTO_SIZES)[number];
/** Office path of a stored photo: `${OFFICE_EVIDENCE_PATH}/<sha256>?size=thumb|view|original`. */
export const OFFICE_EVIDENCE_PATH = `${OFFICE_API}/evidence` as const;

/** The evidence block of the office's installation detail; `null` there means the save carried none. */
export interface EvidenceDetail {
  photos: Array<EvidencePhoto & { label: string }>;
  meter_reading: string | null;
  seal_numbers: string[];
  position: EvidencePosition | null;
  position_missing_reason: string | null;
}

/** The office's rules page: `GET /office/api/evidence-rules`, changed by `PUT` of the same shape. */
export interface EvidenceRulesPage {
  default: EvidenceRule;
  products: Record<string, EvidenceRule>;
  meter_products: Array<{ id: number; name: string }>;
}

/**
 * The office API's evidence additions (all under /office/api):
 * - `GET /installations` rows gain `evidence: EvidenceState` and `evidence_missing: number`; the
 *   queue (and its CSV) take `evidence=complete|missing|flagged` as a filter. `flagged`: any flag
 *   other than `missing` and `no_evidence`; otherwise `missing` when a required part is missing or
 *   the save carried no evidence (then `evidence_missing` counts the parts its rule requires, and may
 *   be 0); otherwise `complete`. A photo used again flags both installations.
 * - `GET /installations/:id` gains `evidence: EvidenceDetail | null` and `evidence_flags: EvidenceFlag[]`.
 * - `GET /evidence/:sha256?size=thumb|view|original`: the photo, any signed-in office role.
 * - `GET /evidence-rules` → `EvidenceRulesPage`; `PUT /evidence-rules` with `EvidenceRulesChange`
 *   (permission `rules`: admin and supervisor).
 * - `GET /review/reasons` → `ReasonChoices`: the signed-in reviewer's most used rejection reasons
 *   of the last 30 days, most used first.
 */
export interface EvidenceRulesChange {
  default?: EvidenceRule;
  /** A rule per meter product id; `null` removes the product's own rule (it then follows the default). */
  products?: Record<string, EvidenceRule | null>;
}

export interface ReasonChoices {
  reasons: string[];
}
