/** Where the photos of unsent records and open forms wait on this phone, named by their SHA-256. */
export interface PhotoStore {
  /** Resolves once the photo is on disk: only then may a record name it. */
  put(sha256: string, bytes: Uint8Array): Promise<void>;
  read(sha256: string): Promise<Uint8Array | null>;
  remove(names: readonly string[]): Promise<void>;
  list(): Promise<string[]>;
  /** An address an image view can show the photo from, or null when it is not kept. */
  viewUri(sha256: string): Promise<string | null>;
  /** Bytes the phone has left for the app, or null when the platform does not tell. */
  freeBytes(): Promise<number | null>;
}

/** Below this, a photo is not taken: the records and their photos need the room. */
export const LEAST_FREE_BYTES = 100 * 1024 * 1024;
export const PHONE_FULL = 'The phone is almost full. Photos cannot be kept.';
