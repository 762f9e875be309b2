/**
 * Which photos the phone still needs: those named by a waiting record, by a draft, or by a form
 * open now. A photo goes as soon as nothing names it any more: its record was accepted or deleted,
 * or the crew member's records went at logout or another crew member's sign-in.
 */
import { RECORD_PREFIX } from '../offline/outbox';
import { devLog, errorText } from '../services/log';
import { isEvidenceDraft } from './evidence_form';
import { photosOfBody } from './photo_names';
import type { PhotoStore } from './photo_store_types';

const DRAFT_PREFIX = 'draft:';

interface KeyStore {
  read<T>(key: string): T | undefined;
  keys(prefix: string): string[];
}

/** Photos held by the forms open in this app, which may not be in a draft yet. */
export const heldPhotos = new Set<string>();

/** Every photo the records and drafts in the store name. */
export function namedPhotos(store: KeyStore): Set<string> {
  const named = new Set<string>(heldPhotos);
  for (const key of store.keys(RECORD_PREFIX)) {
    for (const s of photosOfBody(store.read<{ body?: unknown }>(key)?.body)) named.add(s);
  }
  for (const key of store.keys(DRAFT_PREFIX)) {
    const ev = store.read<{ evidence?: unknown }>(key)?.evidence;
    if (isEvidenceDraft(ev)) for (const p of ev.photos) named.add(p.sha256);
  }
  return named;
}

/** Deletes every kept photo nothing names; returns how many went. */
export async function dropUnnamedPhotos(store: KeyStore, photos: Pick<PhotoStore, 'list' | 'remove'>): Promise<number> {
  try {
    const named = namedPhotos(store);
    const unnamed = (await photos.list()).filter((s) => !named.has(s));
    if (unnamed.length > 0) await photos.remove(unnamed);
    return unnamed.length;
  } catch (e) {
    devLog(`Photos Error: ${errorText(e)}`);
    return 0;
  }
}

/** Deletes these photos unless something still names them (another record, a draft, an open form). */
export async function dropPhotosOf(names: readonly string[], store: KeyStore, photos: Pick<PhotoStore, 'remove'>): Promise<void> {
  if (names.length === 0) return;
  try {
    const named = namedPhotos(store);
    const gone = names.filter((s) => !named.has(s));
    if (gone.length > 0) await photos.remove(gone);
  } catch (e) {
    devLog(`Photos Error: ${errorText(e)}`);
  }
}
