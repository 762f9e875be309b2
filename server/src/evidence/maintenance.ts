// The operator's two photo commands: copying the data folder's photos into
// the object store when a site moves to one, and checking that every photo
// the database records is still there with the bytes it arrived with.
import crypto from 'node:crypto';
import type { DB } from '../db/index.ts';
import { FolderStore, objectKey, readAll, VARIANTS, type PhotoStore } from './store.ts';

const sha256Of = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');
const ORIGINAL = /^[0-9a-f]{2}\/[0-9a-f]{2}\/([0-9a-f]{64})$/;

export interface CopyReport {
  copied: number;
  /** Already in the target with the same size: a second run, or one resumed. */
  present: number;
  /** Originals whose bytes no longer hash to their name: left where they are. */
  damaged: string[];
  /**
   * Names the target already holds with other bytes (another size): never
   * overwritten, so left for the operator to look at.
   */
  conflicting: string[];
}

/**
 * Copies every photo (and its two sizes) from the folder to the target. An
 * original is hashed before it goes, and the object store checks the same
 * hash on arrival; anything already there at its size is skipped, so a run
 * that was stopped picks up where it was and a second run copies nothing.
 */
export async function copyPhotos(source: FolderStore, target: PhotoStore, progress: (line: string) => void): Promise<CopyReport> {
  const originals: string[] = [];
  for await (const key of source.keys()) if (ORIGINAL.test(key)) originals.push(key);
  originals.sort();
  const report: CopyReport = { copied: 0, present: 0, damaged: [], conflicting: [] };
  let done = 0;
  for (const key of originals) {
    const sha256 = ORIGINAL.exec(key)![1];
    const bytes = await readAll(source, key);
    if (!bytes || sha256Of(bytes) !== sha256) {
      report.damaged.push(sha256);
    } else {
      // The sizes go first, as on arrival: an original in the target means its photo is whole there.
      for (const variant of ['thumb', 'view'] as const) {
        const k = objectKey(sha256, variant);
        const made = await readAll(source, k);
        if (made && (await target.size(k)) !== made.length) await target.put(k, { bytes: made }, sha256Of(made));
      }
      const held = await target.size(key);
      if (held === bytes.length) {
        report.present++;
      } else if (held !== undefined) {
        report.conflicting.push(sha256);
      } else {
        await target.put(key, { bytes }, sha256);
        report.copied++;
      }
    }
    done++;
    if (done % 50 === 0 || done === originals.length) {
      progress(`${done} of ${originals.length} photos: ${report.copied} copied, ${report.present} already there, ${report.damaged.length} damaged`
        + (report.conflicting.length ? `, ${report.conflicting.length} held with other bytes` : ''));
    }
  }
  return report;
}

export interface CheckReport {
  checked: number;
  changed: string[];
  /** The original, or one of its sizes, is not in the store. */
  missing: string[];
}

/** Re-hashes every photo the database records, as the store holds it now. */
export async function checkPhotos(db: DB, store: PhotoStore, progress: (line: string) => void): Promise<CheckReport> {
  const report: CheckReport = { checked: 0, changed: [], missing: [] };
  let after = '';
  const total = Number((await db.selectFrom('evidence_photos').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  for (;;) {
    const rows = await db.selectFrom('evidence_photos').select('sha256').where('sha256', '>', after).orderBy('sha256').limit(200).execute();
    if (!rows.length) break;
    for (const { sha256 } of rows) {
      const bytes = await readAll(store, objectKey(sha256));
      if (!bytes) report.missing.push(sha256);
      else if (sha256Of(bytes) !== sha256) report.changed.push(sha256);
      else {
        for (const variant of VARIANTS.filter((v) => v !== 'original')) {
          if ((await store.size(objectKey(sha256, variant))) === undefined) {
            report.missing.push(`${sha256}-${variant}`);
          }
        }
      }
      report.checked++;
      if (report.checked % 200 === 0) progress(`${report.checked} of ${total} photos checked`);
    }
    after = rows.at(-1)!.sha256;
  }
  return report;
}
