/**
 * The evidence part of the installation form: the photos taken for each role, the meter reading,
 * the seal numbers and the best position found while the form was open. Plain state and rules,
 * drawn by the form's "Evidence" section; the photos' bytes are kept by the photo store, and only
 * their names (SHA-256) and when and where they were taken live here and in the drafts.
 */
import { makeAutoObservable } from 'mobx';
import type { EvidencePhoto, EvidencePosition, EvidenceRule, InstallationEvidence, PhotoRole } from 'crew-contract';

export const EVIDENCE_TEXTS = {
  photoMissing: (label: string) => `Please add a photo of ${label}.`,
  readingMissing: 'Please enter the meter reading.',
  sealMissing: 'Please enter the seal number.',
  positionAsk: (metres: number) => `No position within ${Math.round(metres)} m was found. Save without it?`,
} as const;

/** A position fix as the platform reports it. */
export interface Fix {
  latitude: number;
  longitude: number;
  accuracy_m: number;
  /** When it was taken, "YYYY-MM-DD HH:mm:ss" local time. */
  taken_at: string;
  simulated: boolean;
}

export type PositionState = 'finding' | 'found' | 'unavailable';

/** What a draft keeps of the evidence. */
export interface EvidenceDraft {
  photos: EvidencePhoto[];
  reading: string;
  seals: string[];
  position: EvidencePosition | null;
}

const SHA = /^[0-9a-f]{64}$/;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isOptNum = (v: unknown) => v === null || isNum(v);

function isPhoto(v: unknown): v is EvidencePhoto {
  return isObject(v) && typeof v.role === 'string' && typeof v.sha256 === 'string' && SHA.test(v.sha256) &&
    typeof v.taken_at === 'string' && isOptNum(v.latitude) && isOptNum(v.longitude) && isOptNum(v.accuracy_m);
}

function isPosition(v: unknown): v is EvidencePosition {
  return isObject(v) && isNum(v.latitude) && isNum(v.longitude) && isNum(v.accuracy_m) && typeof v.taken_at === 'string' && typeof v.simulated === 'boolean';
}

export function isEvidenceDraft(v: unknown): v is EvidenceDraft {
  return isObject(v) && Array.isArray(v.photos) && v.photos.every(isPhoto) && typeof v.reading === 'string' &&
    Array.isArray(v.seals) && v.seals.every((s) => typeof s === 'string') && (v.position === null || isPosition(v.position));
}

/** Digits and at most one decimal point, whatever was typed or pasted (a comma counts as the point). */
export function readingText(typed: string): string {
  let out = '';
  let point = false;
  for (const c of typed.replace(/,/g, '.')) {
    if (c >= '0' && c <= '9') out += c;
    else if (c === '.' && !point) {
      point = true;
      out += c;
    }
  }
  return out;
}

/** The better of two fixes: the narrower one; a newer fix wins a tie, being where the crew member is now. */
export function betterFix(kept: Fix | null, next: Fix): Fix {
  if (kept === null || next.accuracy_m <= kept.accuracy_m) return next;
  return kept;
}

export class EvidenceForm {
  photos: EvidencePhoto[] = [];
  reading = '';
  seals: string[] = [''];
  position: Fix | null = null;
  positionState: PositionState = 'finding';

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  photo(role: PhotoRole): EvidencePhoto | undefined {
    return this.photos.find((p) => p.role === role);
  }

  /** A photo for the role, in place of any taken before. */
  setPhoto(photo: EvidencePhoto): void {
    this.photos = [...this.photos.filter((p) => p.role !== photo.role), photo];
  }

  removePhoto(role: PhotoRole): void {
    this.photos = this.photos.filter((p) => p.role !== role);
  }

  /** "Record again": the office usually rejected the record for its photos. */
  clearPhotos(): void {
    this.photos = [];
  }

  setReading(typed: string): void {
    this.reading = readingText(typed);
  }

  setSeal(index: number, text: string): void {
    this.seals = this.seals.map((s, i) => (i === index ? text : s));
  }

  addSeal(): void {
    this.seals = [...this.seals, ''];
  }

  takeFix(fix: Fix): void {
    this.position = betterFix(this.position, fix);
    this.positionState = 'found';
  }

  /** The platform has given up (refused, or no fix at all): a fix found before still stands. */
  noFix(): void {
    if (this.position === null) this.positionState = 'unavailable';
  }

  snapshot(): EvidenceDraft {
    return {
      photos: this.photos.map((p) => ({ ...p })),
      reading: this.reading,
      seals: [...this.seals],
      position: this.position && { ...this.position },
    };
  }

  restore(d: EvidenceDraft): void {
    this.photos = d.photos.map((p) => ({ ...p }));
    this.reading = readingText(d.reading);
    this.seals = d.seals.length > 0 ? [...d.seals] : [''];
    if (d.position) this.takeFix(d.position);
  }
}

/** The first thing missing that the rule requires, in the rule's order: photos, reading, seal. */
export function checkEvidence(rule: EvidenceRule, form: Pick<EvidenceForm, 'photos' | 'reading' | 'seals'>): string | null {
  for (const p of rule.photos) {
    if (p.required && !form.photos.some((x) => x.role === p.role)) return EVIDENCE_TEXTS.photoMissing(p.label);
  }
  if (rule.meter_reading === 'required' && form.reading.trim() === '') return EVIDENCE_TEXTS.readingMissing;
  if (rule.seal_numbers === 'required' && !form.seals.some((s) => s.trim() !== '')) return EVIDENCE_TEXTS.sealMissing;
  return null;
}

/** Whether a save must first ask about the position: the rule wants one and none was good enough. */
export function positionShortfall(rule: EvidenceRule, position: Fix | null): number | null {
  if (!rule.position.required) return null;
  if (position !== null && position.accuracy_m <= rule.position.max_accuracy_m) return null;
  return rule.position.max_accuracy_m;
}

const READING = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * The `evidence` of the save: the photos of the rule's roles in its order, the reading and seal
 * numbers where the rule has them, and the best position found (even a poor one, where the rule
 * does not insist: the office sees how poor). Saved "without it" after the question, the save
 * carries no position but the reason given instead.
 */
export function evidenceOf(rule: EvidenceRule, form: Pick<EvidenceForm, 'photos' | 'reading' | 'seals' | 'position'>, missingReason: string | null): InstallationEvidence {
  const photos: EvidencePhoto[] = [];
  for (const p of rule.photos) {
    const taken = form.photos.find((x) => x.role === p.role);
    if (taken) photos.push({ ...taken });
  }
  const evidence: InstallationEvidence = {
    photos,
    position: missingReason === null && form.position ? { ...form.position } : null,
    position_missing_reason: missingReason,
  };
  const reading = form.reading.trim();
  if (rule.meter_reading !== 'off' && READING.test(reading)) evidence.meter_reading = reading;
  if (rule.seal_numbers !== 'off') {
    const seals = form.seals.map((s) => s.trim()).filter((s) => s !== '');
    if (seals.length > 0) evidence.seal_numbers = seals;
  }
  return evidence;
}

export { photosOfBody } from './photo_names';
