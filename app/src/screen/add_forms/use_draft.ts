/**
 * How an add form keeps its draft: written as it changes, dropped when the form is left with the
 * back action or its record is saved or kept, and left in place when the form goes any other way
 * (an expired session clears the stack; a killed app or a reload never says goodbye).
 */
import { useEffect, useMemo, useRef } from 'react';
import type { EventArg, NavigationAction } from '@react-navigation/native';
import { Messenger } from '../../components/snackbar_store';
import { localStore } from '../../offline/local_store';
import { keepDraft, readDraft, RESTORED_TEXT, type KeptDraft } from '../../offline/drafts';
import { outbox } from '../../offline/outbox';
import { formHolder } from '../../offline/form_holder';
import { thisTab } from '../../offline/this_tab';

const BACK_ACTIONS = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

type RemoveEvent = EventArg<'beforeRemove', true, { action: NavigationAction }>;

interface Removable {
  addListener(type: 'beforeRemove', cb: (e: RemoveEvent) => void): () => void;
}

export interface FormDraft {
  drop: () => void;
  /** Written to disk now; rejects when the storage refuses it. */
  keepNow: () => Promise<void>;
}

export function useDraft(key: string, navigation: Removable | undefined, snapshot: () => unknown, restored: boolean): FormDraft {
  const read = useRef(snapshot);
  const kept = useRef<KeptDraft | null>(null);
  useEffect(() => {
    if (restored) Messenger.plain(RESTORED_TEXT);
  }, [restored]);
  useEffect(() => {
    const k = keepDraft(localStore, key, () => read.current());
    kept.current = k;
    // Unmounted any other way than back (a cleared stack): what was typed last is written now.
    return () => k.stop();
  }, [key]);
  useEffect(
    () =>
      navigation?.addListener('beforeRemove', (e) => {
        if (BACK_ACTIONS.has(e.data.action.type)) kept.current?.drop();
      }),
    [navigation, key],
  );
  useEffect(() => formHolder.hold(key), [key]);
  return useMemo(
    () => ({
      drop: () => kept.current?.drop() ?? localStore.remove(key),
      keepNow: () => kept.current?.keepNow() ?? Promise.reject(new Error('The form is gone')),
    }),
    [key],
  );
}

/** Where the form opened from a waiting record keeps its draft: apart from the new-record draft. */
export const editDraftKey = (key: string, outboxId: string): string => `${key}:${outboxId}`;

/**
 * The form to show, and the key its draft goes under. A form opened from a waiting record ("Edit")
 * keeps its own draft, so leaving it never touches the new-record draft, nor the other way round:
 * its draft if one was left, else the record as it was saved. A new form: the draft a form left
 * without the back action kept, else an empty one.
 */
export function openForm<D extends object, F extends { restore(d: D): void }>(
  form: F,
  key: string,
  isDraft: (v: unknown) => v is D & { replaces?: string },
  outboxId: string | undefined,
): { form: F; key: string; replaces?: string; restored: boolean } {
  // The drafts of records sent or deleted meanwhile have nothing left to edit.
  for (const k of localStore.keys(`${key}:`)) if (!outbox.find(k.slice(key.length + 1))) localStore.remove(k);
  if (outboxId !== undefined) {
    const own = editDraftKey(key, outboxId);
    const editing = outbox.find(outboxId);
    const draft = readDraft(localStore, own, isDraft);
    if (draft) form.restore(draft);
    else if (editing && isDraft(editing.form)) form.restore(editing.form);
    return { form, key: own, replaces: editing ? outboxId : undefined, restored: draft !== null };
  }
  const own = newDraftKey(key, isDraft);
  const draft = readDraft(localStore, own, isDraft);
  if (draft) form.restore(draft);
  // A draft written before edits had drafts of their own names the record it edits.
  const replaces = draft?.replaces;
  return { form, key: own, replaces: replaces !== undefined && outbox.find(replaces) ? replaces : undefined, restored: draft !== null };
}

/** A tab's own new-record draft, used while another tab holds the shared one open. */
export const tabDraftKey = (key: string, tab: string): string => `${key}#${tab}`;

/**
 * Where this tab's new form keeps its draft. A draft belongs to the form that made it: while
 * another tab has the new form open, this one starts empty under a key of its own (two tabs
 * filling one draft would record one job twice). The draft this tab itself left (a reload) comes
 * back; so does one left by a tab that has gone, rather than being lost with it.
 */
function newDraftKey(key: string, isDraft: (v: unknown) => v is object): string {
  const mine = tabDraftKey(key, thisTab());
  if (readDraft(localStore, mine, isDraft)) return mine;
  if (formHolder.heldElsewhere(key)) return mine;
  if (readDraft(localStore, key, isDraft)) return key;
  const left = localStore.keys(`${key}#`).find((k) => k !== mine && !formHolder.heldElsewhere(k) && readDraft(localStore, k, isDraft));
  return left ?? key;
}
