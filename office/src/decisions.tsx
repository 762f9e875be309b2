// Approve and reject, shared by the queue and the detail page, with the
// reason dialog. A refusal (already reviewed by someone else) is shown as the
// server words it, and the lists are read again so the current state shows.
import { useState } from 'react';
import { Button, Group, Modal, Stack, Text, Textarea } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { api } from './api.ts';
import { ReasonChoices } from './evidence/reason_choices.tsx';
import { offerUndo } from './undo.tsx';

export const REASON_MIN = 3;
export const REASON_MAX = 500;

export function reasonProblem(reason: string): string | null {
  const n = [...reason.trim()].length;
  if (n === 0) return 'Please give a reason for the rejection.';
  if (n < REASON_MIN) return `The reason must be at least ${REASON_MIN} characters.`;
  if (n > REASON_MAX) return `The reason must be at most ${REASON_MAX} characters.`;
  return null;
}

export function useDecisions(onDone: (message: string, ok: boolean) => void) {
  const queryClient = useQueryClient();
  const settle = () => queryClient.invalidateQueries({ predicate: (q) => ['queue', 'installation', 'overview', 'activity', 'matching'].includes(String(q.queryKey[0])) });
  const approve = useMutation({
    mutationFn: (id: number) => api(`/installations/${id}/approve`, { method: 'POST' }),
    onSuccess: (_, id) => {
      onDone(`Installation ${id} approved.`, true);
      offerUndo('approved', [id]);
    },
    onError: (e) => onDone(e.message, false),
    onSettled: settle,
  });
  const reject = useMutation({
    mutationFn: ({ id, reason }: { id: number; reason: string }) => api(`/installations/${id}/reject`, { method: 'POST', body: { reason } }),
    onSuccess: (_, { id }) => {
      onDone(`Installation ${id} rejected.`, true);
      offerUndo('rejected', [id]);
    },
    onError: (e) => onDone(e.message, false),
    onSettled: settle,
  });
  const approveMany = useMutation({
    mutationFn: (ids: number[]) => api<{ approved: number[]; skipped: number[] }>('/installations/approve', { method: 'POST', body: { ids } }),
    onSuccess: (r) => {
      onDone(
        `${r.approved.length} installation${r.approved.length === 1 ? '' : 's'} approved.`
          + (r.skipped.length ? ` ${r.skipped.length} had been reviewed already: ${r.skipped.join(', ')}.` : ''),
        r.skipped.length === 0,
      );
      offerUndo('approved', r.approved);
    },
    onError: (e) => onDone(e.message, false),
    onSettled: settle,
  });
  return { approve, reject, approveMany };
}

export function RejectDialog({ id, onClose, onReject }: { id: number | null; onClose: () => void; onReject: (reason: string) => void }) {
  const [reason, setReason] = useState('');
  const [touched, setTouched] = useState(false);
  const problem = reasonProblem(reason);
  const close = () => {
    setReason('');
    setTouched(false);
    onClose();
  };
  return (
    <Modal opened={id !== null} onClose={close} title={`Reject installation ${id ?? ''}`} centered closeButtonProps={{ 'aria-label': 'Close' }}>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          setTouched(true);
          if (problem || id === null) return;
          onReject(reason.trim());
          close();
        }}
      >
        <Stack>
          <Text size="sm">The crew member reads the reason in the app and can record the installation again.</Text>
          <ReasonChoices onChoose={(r) => { setReason(r); setTouched(true); }} />
          <Textarea
            label="Reason"
            required
            autosize
            minRows={3}
            maxLength={REASON_MAX}
            value={reason}
            onChange={(e) => setReason(e.currentTarget.value)}
            onBlur={() => setTouched(true)}
            error={touched ? problem : null}
            description={`${REASON_MIN} to ${REASON_MAX} characters`}
            data-autofocus
          />
          <Group justify="flex-end">
            <Button variant="default" onClick={close}>Cancel</Button>
            <Button type="submit" color="red.9">Reject</Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}
