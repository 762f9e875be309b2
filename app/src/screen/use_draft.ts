/**
 * How an add form keeps its draft: written as it changes, dropped when the form is left with the
 * back action or its record is saved or kept, and left in place when the form goes any other way
 * (an expired session clears the stack; a killed app or a reload never says goodbye).
 */
import { useEffect, useMemo, useRef } from 'react';
import type { EventArg, NavigationAction } from '@react-navigation/native';
import { Messenger } from '../components/snackbar_store';
import { localStore } from '../offline/local_store';
import { keepDraft, readDraft, RESTORED_TEXT, type KeptDraft } from '../offline/drafts';
import { outbox } from '../offline/outbox';

const BACK_ACTIONS = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

type RemoveEvent = EventArg<'beforeRemove', true, { action: NavigationAction }>;

interface Removable {
  addListener(type: 'beforeRemove', cb: (e: RemoveEvent) => void): () => void;
}

export function useDraft(key: string, navigation: Removable | undefined, snapshot: () => unknown, restored: boolean): { drop: () => void } {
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
  return useMemo(() => ({ drop: () => kept.current?.drop() ?? localStore.remove(key) }), [key]);
}

/**
 * The form to show: the draft a form left without the back action kept (which may itself be the
 * edit of a waiting record), else the waiting record it was opened to edit, else an empty one.
 */
export function openForm<D extends object, F extends { restore(d: D): void }>(
  form: F,
  key: string,
  isDraft: (v: unknown) => v is D & { replaces?: string },
  outboxId: string | undefined,
): { form: F; replaces?: string; restored: boolean } {
  const draft = readDraft(localStore, key, isDraft);
  const editing = outboxId === undefined ? undefined : outbox.find(outboxId);
  let restored = false;
  if (draft && (outboxId === undefined || draft.replaces === outboxId)) {
    form.restore(draft);
    restored = true;
  } else if (editing && isDraft(editing.form)) {
    form.restore(editing.form);
  }
  const replaces = outboxId ?? (restored ? draft?.replaces : undefined);
  // A record sent or deleted meanwhile has nothing left to replace.
  return { form, replaces: replaces !== undefined && outbox.find(replaces) ? replaces : undefined, restored };
}
