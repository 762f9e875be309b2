/**
 * How the photos of a record reach the backend before the record itself: one at a time, each asked
 * after first (HEAD) and sent (PUT, named by its SHA-256) only when the backend does not hold it.
 * Which photos of a record went is kept on the phone as each one goes, so a record whose sending
 * was cut short by a closed app starts again from the photo it stopped at. A record the backend
 * refused for a photo stops with the backend's words, like any other refusal.
 */
import { UnreachableError, type ApiResponse } from '../services/api_service/api_manager';
import { PhotoAnswers } from '../services/api_service/evidence_endpoints';
import type { SendOutcome } from '../offline/outbox';
import { devLog, errorText } from '../services/log';
import { photosOfBody } from './photo_names';
import type { PhotoProgress } from './photo_progress';

export { PhotoProgress, photoProgress, photosLine } from './photo_progress';

export const PHOTO_GONE = 'A photo of this record is no longer on this phone. Edit the record to take it again.';

export interface PhotoTransport {
  head(sha256: string): Promise<ApiResponse>;
  put(sha256: string, bytes: Uint8Array): Promise<ApiResponse>;
}

export interface PhotoSource {
  read(sha256: string): Promise<Uint8Array | null>;
}

export interface PhotoSendDeps {
  transport: PhotoTransport;
  photos: PhotoSource;
  progress: Pick<PhotoProgress, 'sent' | 'markSent' | 'forget'>;
  endsSession(message: string): boolean;
  /** A refusal that ends the session: the session is ended as for any other request. */
  sessionEnded(message: string): void;
}

type PhotoVerdict = { kind: 'held' } | { kind: 'damaged'; message: string } | { kind: 'stop'; outcome: SendOutcome };

function envelope(response: ApiResponse): { status: unknown; message: string | null } {
  try {
    const v: unknown = JSON.parse(response.body);
    if (typeof v === 'object' && v !== null) {
      const o = v as Record<string, unknown>;
      return { status: o.status, message: typeof o.message === 'string' ? o.message : null };
    }
  } catch {
    // Not JSON: judged by the status code alone.
  }
  return { status: undefined, message: null };
}

const REFUSED_TEXT: Record<number, string> = { 413: PhotoAnswers.tooLarge, 415: PhotoAnswers.notJpeg, 429: PhotoAnswers.quota };

function judgePut(response: ApiResponse, deps: PhotoSendDeps): PhotoVerdict {
  const env = envelope(response);
  if (response.statusCode === 200 && env.status === true) return { kind: 'held' };
  if (env.status === false && env.message !== null && deps.endsSession(env.message)) {
    deps.sessionEnded(env.message);
    return { kind: 'stop', outcome: { kind: 'sessionEnded' } };
  }
  if (response.statusCode === 400) return { kind: 'damaged', message: env.message ?? PhotoAnswers.damaged };
  const fallback = REFUSED_TEXT[response.statusCode];
  if (fallback !== undefined) return { kind: 'stop', outcome: { kind: 'refused', message: env.message ?? fallback, echoed: false } };
  // The backend's own trouble (a 5xx, a proxy's page) or a line too slow for the server's patience
  // (408): tried again later, as a line that failed.
  if (response.statusCode >= 500 || response.statusCode === 408) return { kind: 'stop', outcome: { kind: 'unreachable', timedOut: false } };
  return { kind: 'stop', outcome: { kind: 'refused', message: env.message ?? 'Save failed', echoed: false } };
}

/** One photo: held already, or sent; a damaged arrival is read again from the phone and sent once more. */
async function sendOne(sha256: string, deps: PhotoSendDeps): Promise<SendOutcome | null> {
  const asked = await deps.transport.head(sha256);
  if (asked.statusCode === 200) return null;
  let verdict: PhotoVerdict | null = null;
  for (let attempt = 0; attempt < 2; attempt++) {
    const bytes = await deps.photos.read(sha256);
    if (bytes === null) return { kind: 'refused', message: PHOTO_GONE, echoed: false };
    verdict = judgePut(await deps.transport.put(sha256, bytes), deps);
    if (verdict.kind !== 'damaged') break;
    devLog(`Photo ${sha256.slice(0, 12)} arrived damaged; sending it again`);
  }
  if (verdict === null || verdict.kind === 'held') return null;
  if (verdict.kind === 'damaged') return { kind: 'refused', message: verdict.message, echoed: false };
  return verdict.outcome;
}

/**
 * The photos named, in order, from the first the phone does not know was received. Resolves to
 * null once the backend holds all of them, or to what stops the record.
 */
export async function sendPhotos(recordId: string | null, photos: readonly string[], deps: PhotoSendDeps): Promise<SendOutcome | null> {
  const known = recordId === null ? [] : deps.progress.sent(recordId);
  for (const sha256 of photos) {
    if (known.includes(sha256)) continue;
    try {
      const stop = await sendOne(sha256, deps);
      if (stop !== null) return stop;
    } catch (e) {
      if (e instanceof UnreachableError) return { kind: 'unreachable', timedOut: e.timedOut };
      devLog(`Photo Error: ${errorText(e)}`);
      return { kind: 'unreachable', timedOut: false };
    }
    if (recordId !== null) await deps.progress.markSent(recordId, sha256);
  }
  return null;
}

/**
 * A waiting record's send: its photos first, then the record. A backend that says it lacks a photo
 * the phone thought it had sent (its store lost it) gets the record's photos asked after and sent
 * again, once.
 */
export async function sendWithPhotos(record: { id: string; body: unknown }, post: () => Promise<SendOutcome>, deps: PhotoSendDeps): Promise<SendOutcome> {
  const photos = photosOfBody(record.body);
  if (photos.length === 0) return post();
  for (let round = 0; ; round++) {
    const stop = await sendPhotos(record.id, photos, deps);
    if (stop !== null) return stop;
    const outcome = await post();
    if (outcome.kind === 'refused' && outcome.message === PhotoAnswers.notReceived && round === 0) {
      deps.progress.forget(record.id);
      continue;
    }
    if (outcome.kind === 'accepted') deps.progress.forget(record.id);
    return outcome;
  }
}
