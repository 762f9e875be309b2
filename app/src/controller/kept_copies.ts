/**
 * The copy of each list kept on the phone: the last good answer of a read, shown when the backend
 * cannot be reached.
 */
import type { LocalStore } from '../offline/local_store';
import type { ReadOperation } from './read_table';

/** The last good answer of a read, kept on the phone for when the backend cannot be reached. */
export interface KeptCopy {
  /** When it was fetched, in ms since the epoch. */
  at: number;
  body: string;
}

/**
 * Where a read keeps its copy: one per operation, and one per meter product for its serials. The
 * body and its time are kept under two keys, so a list fetched again unchanged costs the phone
 * only the new time, not another write of megabytes.
 */
export const keptKey = (op: ReadOperation, detail?: string): string => (detail === undefined ? `kept:${op}` : `kept:${op}:${detail}`);
const timeKey = (key: string) => `${key}@`;

export function readKept(store: Pick<LocalStore, 'read'>, key: string): KeptCopy | undefined {
  const body = store.read<unknown>(key);
  const at = store.read<unknown>(timeKey(key));
  return typeof body === 'string' && typeof at === 'number' ? { at, body } : undefined;
}

export function writeKept(store: Pick<LocalStore, 'read' | 'write'>, key: string, kept: KeptCopy): void {
  if (store.read<unknown>(key) !== kept.body) store.write(key, kept.body);
  store.write(timeKey(key), kept.at);
}
