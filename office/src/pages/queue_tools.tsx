// Parts of the review queue beyond the table itself: column headers that
// sort (the sort is kept in the address), "Approve all N matching" with its
// confirmation, and the mark on a record made again after a rejection.
import { useState } from 'react';
import { Badge, Button, Group, Modal, Stack, Table, Text, UnstyledButton } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { AnchorLink } from '../link.tsx';
import { api, query } from '../api.ts';
import { offerUndo } from '../undo.tsx';

export const SORT_KEYS = ['recorded', 'installed', 'crew', 'location', 'state'] as const;
export type SortKey = (typeof SORT_KEYS)[number];
export const SORTS: string[] = SORT_KEYS.flatMap((k) => [k, `-${k}`]);

export const sortParam = (v: unknown) => (typeof v === 'string' && SORTS.includes(v) ? v : undefined);

/**
 * A column header that sorts: the first click sorts up (oldest, A to Z),
 * the next one down. `current` is the address's sort.
 */
export function SortHeader({ column, label, current, onSort }: { column: SortKey; label: string; current?: string; onSort: (sort: string) => void }) {
  const dir = current === column ? 'ascending' : current === `-${column}` ? 'descending' : undefined;
  return (
    <Table.Th aria-sort={dir ?? 'none'}>
      <UnstyledButton fz="sm" fw={700} onClick={() => onSort(dir === 'ascending' ? `-${column}` : column)}>
        {label}
        <span aria-hidden>{dir === 'ascending' ? ' ▲' : dir === 'descending' ? ' ▼' : ' ↕'}</span>
      </UnstyledButton>
    </Table.Th>
  );
}

/** The mark in the queue: opens this record beside the rejected one it was recorded again after. */
export function RecordedAgainMark({ id, earlier }: { id: number; earlier: number }) {
  return (
    <AnchorLink to="/compare/$a/$b" params={{ a: String(earlier), b: String(id) }} style={{ marginLeft: 6 }}
      aria-label={`Recorded again after the rejection of installation ${earlier}: open both side by side`}>
      <Badge size="xs" variant="outline" color="grape.9" style={{ cursor: 'pointer' }}>again</Badge>
    </AnchorLink>
  );
}

interface Matching { count: number; flagged: number; max: number }

/** "Approve all N matching": what the filter holds that is pending, flagged evidence left out, after a confirmation. */
export function ApproveAllMatching({ filter, onDone }: { filter: Record<string, string | number | undefined>; onDone: (message: string, ok: boolean) => void }) {
  const [open, setOpen] = useState(false);
  const queryClient = useQueryClient();
  const matching = useQuery({ queryKey: ['matching', filter], queryFn: () => api<Matching>(`/installations/matching${query(filter)}`) });
  const approve = useMutation({
    // Sent now or refused now, never held for later.
    networkMode: 'always',
    mutationFn: (expected: number) => api<{ approved: number[] }>('/installations/approve-matching', { method: 'POST', body: { filter, expected } }),
    onSuccess: (r) => {
      onDone(`${r.approved.length} installation${r.approved.length === 1 ? '' : 's'} approved.`, true);
      offerUndo('approved', r.approved);
    },
    onError: (e) => onDone(e.message, false),
    onSettled: () => {
      setOpen(false);
      void queryClient.invalidateQueries({ predicate: (q) => ['queue', 'installation', 'overview', 'activity', 'matching'].includes(String(q.queryKey[0])) });
    },
  });
  const m = matching.data;
  const n = m?.count ?? 0;
  const tooMany = m !== undefined && n > m.max;
  return (
    <>
      <Button variant="outline" disabled={!m || n === 0} onClick={() => setOpen(true)}>
        {m ? (tooMany ? `Approve all ${m.max.toLocaleString('en-US')}+ matching` : `Approve all ${n} matching`) : 'Approve all matching'}
      </Button>
      <Modal opened={open} onClose={() => setOpen(false)} title="Approve all matching" centered closeButtonProps={{ 'aria-label': 'Close' }}>
        {/* The queue's A and R keys must not decide the row behind the dialog. */}
        <Stack onKeyDown={(e) => { if (e.key !== 'Escape') e.stopPropagation(); }}>
          {tooMany
            ? <Text>{`More than ${m.max.toLocaleString('en-US')} pending installations match this filter; at most ${m.max.toLocaleString('en-US')} can be approved at once. Narrow the filter first.`}</Text>
            : <Text>{`Approve all ${n} pending installation${n === 1 ? '' : 's'} that match this filter?`}</Text>}
          {m && m.flagged > 0 && (
            <Text size="sm">{`${m.flagged} with flagged evidence ${m.flagged === 1 ? 'is' : 'are'} left out: they are reviewed one by one.`}</Text>
          )}
          <Text size="sm" c="dimmed">The crew members see the decision after 10 seconds; until then it can be undone.</Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setOpen(false)}>Cancel</Button>
            {!tooMany && <Button loading={approve.isPending} onClick={() => approve.mutate(n)} data-autofocus>{`Approve ${n}`}</Button>}
          </Group>
        </Stack>
      </Modal>
    </>
  );
}
