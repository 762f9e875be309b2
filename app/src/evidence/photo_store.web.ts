/**
 * The browser's photo store: the photos in a sealed IndexedDB database of their own (AES-GCM under
 * a non-extractable key, as the records are), so the records' store never has to load megabytes of
 * photos to read a draft. The first photo kept asks the browser to keep the site's storage when
 * space runs low: a record waiting for signal must not lose its photos to the browser's tidying.
 */
import { SealedDb } from '../services/sealed_db';
import type { PhotoStore } from './photo_store_types';

const DATABASE = 'crew-photos';

let opening: Promise<SealedDb> | null = null;
const db = () =>
  (opening ??= SealedDb.open(DATABASE).catch((e: unknown) => {
    opening = null;
    throw e;
  }));

let askedToPersist = false;
const views = new Map<string, string>();

export const photoStore: PhotoStore = {
  async put(sha256, bytes) {
    if (!askedToPersist) {
      askedToPersist = true;
      await navigator.storage?.persist?.().catch(() => false);
    }
    await (await db()).putBytes(sha256, bytes);
  },
  async read(sha256) {
    return (await db()).getBytes(sha256);
  },
  async remove(names) {
    await (await db()).removeAll(names);
    for (const n of names) {
      const url = views.get(n);
      if (url !== undefined) URL.revokeObjectURL(url);
      views.delete(n);
    }
  },
  async list() {
    return (await db()).names();
  },
  async viewUri(sha256) {
    const known = views.get(sha256);
    if (known !== undefined) return known;
    const bytes = await (await db()).getBytes(sha256);
    if (bytes === null) return null;
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    views.set(sha256, url);
    return url;
  },
  async freeBytes() {
    const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
    if (!estimate || typeof estimate.quota !== 'number') return null;
    return estimate.quota - (estimate.usage ?? 0);
  },
};
