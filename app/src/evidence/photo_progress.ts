/**
 * Which photos of each waiting record the backend holds, as far as this phone knows, kept in the
 * local store as each one goes: a record whose sending was cut short by a closed app starts again
 * from the photo it stopped at, and "Waiting to send" can say how far it got. Small, and loaded
 * with the app; the sending itself loads with the forms.
 */
import { makeAutoObservable } from 'mobx';
import { photosOfBody } from './photo_names';

export const PROGRESS_PREFIX = 'photos:sent:';

interface ProgressStore {
  read<T>(key: string): T | undefined;
  write(key: string, value: unknown): void;
  remove(key: string): void;
  flush(only?: readonly string[]): Promise<void>;
}

export class PhotoProgress {
  /** Bumped on each change, so that views of the counts follow the store. */
  private version = 0;
  private store: ProgressStore | null = null;

  constructor() {
    makeAutoObservable<PhotoProgress, 'store'>(this, { store: false }, { autoBind: true });
  }

  attach(store: ProgressStore): void {
    this.store = store;
    this.version++;
  }

  sent(recordId: string): string[] {
    void this.version;
    const v = this.store?.read<unknown>(PROGRESS_PREFIX + recordId);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  }

  /** On disk before the next photo goes: a relaunch must not start from an earlier one. */
  async markSent(recordId: string, sha256: string): Promise<void> {
    const key = PROGRESS_PREFIX + recordId;
    const now = [...new Set([...this.sent(recordId), sha256])];
    this.store?.write(key, now);
    this.version++;
    await this.store?.flush([key]).catch(() => undefined);
  }

  forget(recordId: string): void {
    this.store?.remove(PROGRESS_PREFIX + recordId);
    this.version++;
  }

  /** Another tab sends: its marks arrived in the store. */
  changed(): void {
    this.version++;
  }
}

export const photoProgress = new PhotoProgress();

/** "Photos: N of M sent", for a record with photos; null for one without. */
export function photosLine(body: unknown, sent: readonly string[]): string | null {
  const all = photosOfBody(body);
  if (all.length === 0) return null;
  const n = all.filter((s) => sent.includes(s)).length;
  return `Photos: ${n} of ${all.length} sent`;
}

