// The ten seconds after a decision: the decision is stored already, and the
// bar offers to take it back ("Approved installation 41 · Undo"). The offer
// lives outside any page, so moving on to the next row or opening another
// page keeps it; a new decision replaces it.
import { useSyncExternalStore } from 'react';
import { Alert, Button, Group, Text } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { api } from './api.ts';

/** As long as the server lets the reviewer undo; the server's clock has the last word. */
export const UNDO_MS = 10_000;

export interface UndoOffer { ids: number[]; label: string; until: number }

let offer: UndoOffer | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

function set(next: UndoOffer | null) {
  clearTimeout(timer);
  offer = next;
  if (next) timer = setTimeout(() => set(null), Math.max(0, next.until - Date.now()));
  emit();
}

/** Offers an undo of these decisions, taken just now. */
export function offerUndo(decision: 'approved' | 'rejected', ids: number[]) {
  if (!ids.length) return;
  const verb = decision === 'approved' ? 'Approved' : 'Rejected';
  const label = ids.length === 1 ? `${verb} installation ${ids[0]}` : `${verb} ${ids.length} installations`;
  set({ ids, label, until: Date.now() + UNDO_MS });
}

export const withdrawUndo = () => set(null);

export function useUndoOffer(): UndoOffer | null {
  return useSyncExternalStore((l) => {
    listeners.add(l);
    return () => listeners.delete(l);
  }, () => offer);
}

/** The bar itself, with what the undo answered once it was pressed. */
export function UndoBar({ onDone }: { onDone: (message: string, ok: boolean) => void }) {
  const current = useUndoOffer();
  const queryClient = useQueryClient();
  const undo = useMutation({
    // Sent now or not at all: a request that waited for the line would come after the time ran out.
    networkMode: 'always',
    mutationFn: (o: UndoOffer) => api<{ undone: number[] }>('/installations/undo', { method: 'POST', body: { ids: o.ids } }),
    onSuccess: (r) => onDone(r.undone.length === 1 ? `Undone: installation ${r.undone[0]} is pending again.` : `Undone: ${r.undone.length} installations are pending again.`, true),
    onError: (e) => onDone(e.message, false),
    onSettled: () => {
      withdrawUndo();
      void queryClient.invalidateQueries({ predicate: (q) => ['queue', 'installation', 'overview', 'activity', 'matching'].includes(String(q.queryKey[0])) });
    },
  });
  if (!current) return null;
  return (
    <Alert color="gray" role="status" p="xs" data-testid="undo-bar">
      <Group gap="xs">
        <Text size="sm">{current.label}</Text>
        <Text size="sm" aria-hidden>·</Text>
        <Button size="compact-sm" variant="subtle" loading={undo.isPending} onClick={() => undo.mutate(current)}>Undo</Button>
      </Group>
    </Alert>
  );
}
