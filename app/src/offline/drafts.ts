/**
 * Drafts of the two add forms: what has been typed and chosen, kept in the local store as it
 * changes, so a form left by an expired session, a killed app or a reload opens again filled. The
 * back action abandons a form (and its draft), as it always has; saving or queueing it drops it.
 */
import { reaction } from 'mobx';
import type { LocalDateTime } from '../model/date_time';

export const DRAFT_ADD_METER = 'draft:addMeter';
export const DRAFT_ADD_OLD_INVENTORY = 'draft:addOldInventory';
export const RESTORED_TEXT = 'Restored your unsaved form';

export interface AddMeterDraft {
  customerName: string;
  consumerNo: string;
  selectedLocationId: string | null;
  selectedProductId: string | null;
  selectedSerialId: string | null;
  selectedSerialNumber: string | null;
  selectedDate: LocalDateTime;
  /** The typed quantity per assigned item, matched again by product when the rows are rebuilt. */
  rows: Array<{ product_id: string | null; add: string }>;
  /** The waiting record this form edits, if any. */
  replaces?: string;
  /** Photos, reading, seals and position taken so far (read with its own check). */
  evidence?: unknown;
}

export interface OldInventoryDraft {
  meterNo: string;
  selectedMeterId: string | null;
  selectedMeterName: string | null;
  itemRows: Array<{ product_id: string; product_name: string; quantity: string }>;
  replaces?: string;
}

export interface DraftStore {
  read<T>(key: string): T | undefined;
  write(key: string, value: unknown): void;
  remove(key: string): void;
  flush?(only: readonly string[]): Promise<void>;
}

import { formClosed, formOpened } from './open_forms';

export { DRAFT_PREFIX, writeDraftsNow } from './open_forms';

/**
 * How long a change waits before the draft is written: a burst of keystrokes makes one snapshot,
 * so typing costs what it did before drafts (the store coalesces the writes to disk again).
 */
export const DRAFT_DELAY_MS = 100;

export interface KeptDraft {
  /** The form is going without the back action: what is not yet written is written now. */
  stop(): void;
  /** The record was saved or queued, or the form abandoned: the draft goes and stays gone. */
  drop(): void;
  /** Writes what the form holds now and waits for the disk; rejects when the storage refuses it. */
  keepNow(): Promise<void>;
}

/**
 * Writes the form's draft shortly after what it holds changes; the first write comes with the
 * first change, so a form opened and left untouched leaves no draft.
 */
export function keepDraft<D>(store: DraftStore, key: string, snapshot: () => D, delayMs = DRAFT_DELAY_MS): KeptDraft {
  let written = JSON.stringify(snapshot());
  let done = false;
  const write = (draft: D) => {
    const text = JSON.stringify(draft);
    if (done || text === written) return;
    written = text;
    store.write(key, draft);
    // A draft is small: it goes to disk now rather than with the store's next batch, so a
    // reload soon after typing still finds it.
    store.flush?.([key]).catch(() => undefined);
  };
  const writeNow = () => write(snapshot());
  formOpened(writeNow);
  // With a delay, a change only marks the reaction stale; the snapshot is taken once the pause ends.
  const dispose = reaction(snapshot, write, { delay: delayMs });
  return {
    stop() {
      dispose();
      writeNow();
      done = true;
      formClosed(writeNow);
    },
    async keepNow() {
      const draft = snapshot();
      written = JSON.stringify(draft);
      store.write(key, draft);
      await store.flush?.([key]);
    },
    drop() {
      done = true;
      dispose();
      formClosed(writeNow);
      store.remove(key);
      store.flush?.([key]).catch(() => undefined);
    },
  };
}

/** Reads a draft back, or nothing when what is kept is not a draft of this form. */
export function readDraft<D extends object>(store: DraftStore, key: string, isDraft: (v: unknown) => v is D): D | null {
  try {
    const v = store.read<unknown>(key);
    return isDraft(v) ? v : null;
  } catch {
    return null;
  }
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isOptText = (v: unknown): v is string | null => v === null || typeof v === 'string';
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function isAddMeterDraft(v: unknown): v is AddMeterDraft {
  if (!isObject(v)) return false;
  const d = v.selectedDate;
  return (
    isText(v.customerName) && isText(v.consumerNo) && isOptText(v.selectedLocationId) && isOptText(v.selectedProductId) &&
    isOptText(v.selectedSerialId) && isOptText(v.selectedSerialNumber) &&
    isObject(d) && typeof d.year === 'number' && typeof d.month === 'number' && typeof d.day === 'number' &&
    Array.isArray(v.rows) && v.rows.every((r) => isObject(r) && isOptText(r.product_id) && isText(r.add))
  );
}

export function isOldInventoryDraft(v: unknown): v is OldInventoryDraft {
  if (!isObject(v)) return false;
  return (
    isText(v.meterNo) && isOptText(v.selectedMeterId) && isOptText(v.selectedMeterName) &&
    Array.isArray(v.itemRows) &&
    v.itemRows.every((r) => isObject(r) && isText(r.product_id) && isText(r.product_name) && isText(r.quantity))
  );
}
