// The queue's evidence column and filter, and "Approve selected" holding back
// the flagged rows (something suspicious, not merely incomplete, which the
// column says plainly): each is approved only after the reviewer has seen
// its flags and confirmed that one.
import { useState } from 'react';
import { Badge, Button, Group, Loader, Modal, NativeSelect, Stack, Text } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { EVIDENCE_STATES, flagText, type EvidenceFlag, type EvidenceState } from 'crew-contract';
import { api } from '../api.ts';
import { offerUndo } from '../undo.tsx';
import { EvidenceFlags } from './flags.tsx';
import { useKeysStayInside } from './keys_inside.ts';

export interface EvidenceOfRow {
  evidence?: EvidenceState;
  evidence_missing?: number;
}

/** The `evidence=` member of the queue's address, or nothing for any other text. */
export const evidenceSearch = (s: Record<string, unknown>): EvidenceState | undefined =>
  EVIDENCE_STATES.includes(s.evidence as EvidenceState) ? (s.evidence as EvidenceState) : undefined;

const LABELS: Record<EvidenceState, string> = { complete: 'Complete', missing: 'Missing', flagged: 'Flagged' };
const COLORS: Record<EvidenceState, string> = { complete: 'green', missing: 'yellow', flagged: 'orange' };

export function evidenceText(row: EvidenceOfRow): string {
  if (!row.evidence) return '';
  if (row.evidence !== 'missing') return LABELS[row.evidence];
  // Missing with nothing counted is a save that carried no evidence, where the rule asked for none.
  return row.evidence_missing ? `Missing ${row.evidence_missing}` : flagText({ kind: 'no_evidence' });
}

export function EvidenceCell({ row }: { row: EvidenceOfRow }) {
  if (!row.evidence) return null;
  // In the case it is written and never cut: "No evidence" in capitals would not fit the column.
  return (
    <Badge color={COLORS[row.evidence]} variant="light" c="dark" tt="none" miw={84} maw="none"
      styles={{ root: { overflow: 'visible' }, label: { overflow: 'visible', whiteSpace: 'nowrap' } }}>
      {evidenceText(row)}
    </Badge>
  );
}

export function EvidenceFilter({ value, onChange }: { value: EvidenceState | undefined; onChange: (v: EvidenceState | undefined) => void }) {
  return (
    <NativeSelect label="Evidence" value={value ?? ''} onChange={(e) => onChange(evidenceSearch({ evidence: e.currentTarget.value }))}
      data={[{ value: '', label: 'Any' }, ...EVIDENCE_STATES.map((s) => ({ value: s, label: LABELS[s] }))]} />
  );
}

/** Rows a bulk approval may take without a look: all but the flagged. */
export const approvableUnseen = (row: EvidenceOfRow) => row.evidence !== 'flagged';

interface HeldRow extends EvidenceOfRow { id: number; customer: string; serial: string }

/**
 * "Approve selected": the clean rows go in one request; the others wait in a
 * dialog that shows each one's flags and approves it only when confirmed.
 */
export function useApproveSelected(approveMany: (ids: number[]) => void, onDone: (message: string, ok: boolean) => void) {
  const [held, setHeld] = useState<HeldRow[]>([]);
  const [done, setDone] = useState<{ approved: number[]; left: number[] }>({ approved: [], left: [] });
  const start = (rows: HeldRow[]) => {
    const clean = rows.filter(approvableUnseen).map((r) => r.id);
    if (clean.length) approveMany(clean);
    setDone({ approved: [], left: [] });
    setHeld(rows.filter((r) => !approvableUnseen(r)));
  };
  const next = (outcome: { approved?: number; left?: number }) => {
    const sum = {
      approved: outcome.approved === undefined ? done.approved : [...done.approved, outcome.approved],
      left: outcome.left === undefined ? done.left : [...done.left, outcome.left],
    };
    setDone(sum);
    const rest = held.slice(1);
    setHeld(rest);
    if (rest.length === 0) {
      const parts = [
        sum.approved.length ? `Approved after a check: ${sum.approved.join(', ')}.` : '',
        sum.left.length ? `Left pending for their evidence: ${sum.left.join(', ')}.` : '',
      ].filter(Boolean);
      onDone(parts.join(' '), sum.left.length === 0);
    }
  };
  const dialog = held.length > 0
    ? <ConfirmHeld key={held[0].id} row={held[0]} remaining={held.length} onApproved={(id) => next({ approved: id })} onSkipped={(id) => next({ left: id })} />
    : null;
  return { start, dialog };
}

function ConfirmHeld({ row, remaining, onApproved, onSkipped }: {
  row: HeldRow; remaining: number; onApproved: (id: number) => void; onSkipped: (id: number) => void;
}) {
  const queryClient = useQueryClient();
  useKeysStayInside('[data-held-check]');
  // The same key as the detail page, so its flags are read once for both.
  const detail = useQuery({
    queryKey: ['installation', String(row.id)],
    queryFn: () => api<{ evidence_flags?: EvidenceFlag[] }>(`/installations/${row.id}`),
  });
  const approve = useMutation({
    mutationFn: () => api(`/installations/${row.id}/approve`, { method: 'POST' }),
    onSuccess: () => {
      onApproved(row.id);
      // A decision like any other: its reviewer may take it back for a few seconds.
      offerUndo('approved', [row.id]);
    },
    onSettled: () => queryClient.invalidateQueries({ predicate: (q) => ['queue', 'installation', 'overview', 'activity', 'matching'].includes(String(q.queryKey[0])) }),
  });
  return (
    <Modal opened data-held-check onClose={() => onSkipped(row.id)} centered size="lg" closeButtonProps={{ 'aria-label': 'Skip this one' }}
      title={`Approve installation ${row.id} despite its evidence?`}>
      <Stack>
        <Text size="sm">{`${row.customer} · ${row.serial} · ${evidenceText(row)}`}{remaining > 1 ? ` (${remaining - 1} more to check after this one)` : ''}</Text>
        {detail.isPending && <Loader size="sm" aria-label="Loading" />}
        {detail.isError && <Text c="red.9" role="alert">{detail.error.message}</Text>}
        {detail.data && <EvidenceFlags flags={detail.data.evidence_flags ?? []} />}
        {approve.isError && <Text c="red.9" role="alert">{approve.error.message}</Text>}
        <Group justify="flex-end">
          <Button variant="default" onClick={() => onSkipped(row.id)} data-autofocus>Leave it pending</Button>
          <Button onClick={() => approve.mutate()} loading={approve.isPending} disabled={!detail.data}>{`Approve ${row.id}`}</Button>
        </Group>
      </Stack>
    </Modal>
  );
}
