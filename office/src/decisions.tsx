// Approve and reject, shared by the queue and the detail page, with the
// reason dialog. A decision is sent now or refused now: one at a time, never
// held back to be sent later. A refusal (already reviewed by someone else) is
// shown as the server words it, and the lists are read again so the current
// state shows.
import { useRef, useState, type ClipboardEvent, type KeyboardEvent } from 'react';
import { Button, Group, Modal, Stack, Text, Textarea } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { REASON_MAX, REASON_MIN, reasonLength, reasonProblem } from 'crew-contract';
import { api, unreached } from './api.ts';
import { ReasonChoices } from './evidence/reason_choices.tsx';
import { offerUndo } from './undo.tsx';

export const NOT_DECIDED = 'The server cannot be reached. Nothing was decided.';

export type Decision = { id: number; decision: 'approved' } | { id: number; decision: 'rejected'; reason: string };

const problemOf = (e: Error) => (unreached(e) ? NOT_DECIDED : e.message);

/**
 * `decide` starts a decision unless one is on its way (a second key press on a
 * slow line would otherwise decide twice, or decide the next row unseen) and
 * tells whether it started. `deciding` is the installation being sent.
 */
export function useDecisions(onDone: (message: string, ok: boolean, id: number | null) => void) {
  const queryClient = useQueryClient();
  const settle = () => queryClient.invalidateQueries({ predicate: (q) => ['queue', 'installation', 'overview', 'activity', 'matching'].includes(String(q.queryKey[0])) });
  const inFlight = useRef<number | null>(null);
  const [deciding, setDeciding] = useState<number | null>(null);
  const one = useMutation({
    mutationFn: (d: Decision) => api(`/installations/${d.id}/${d.decision === 'approved' ? 'approve' : 'reject'}`, {
      method: 'POST', ...(d.decision === 'rejected' ? { body: { reason: d.reason } } : {}),
    }),
    onSuccess: (_, d) => {
      onDone(`Installation ${d.id} ${d.decision}.`, true, d.id);
      offerUndo(d.decision, [d.id]);
    },
    onError: (e, d) => onDone(problemOf(e), false, d.id),
    onSettled: () => {
      inFlight.current = null;
      setDeciding(null);
      return settle();
    },
  });
  const decide = (d: Decision): boolean => {
    if (inFlight.current !== null) return false;
    inFlight.current = d.id;
    setDeciding(d.id);
    one.mutate(d);
    return true;
  };
  const approveMany = useMutation({
    mutationFn: (ids: number[]) => api<{ approved: number[]; skipped: number[] }>('/installations/approve', { method: 'POST', body: { ids } }),
    onSuccess: (r) => {
      onDone(
        `${r.approved.length} installation${r.approved.length === 1 ? '' : 's'} approved.`
          + (r.skipped.length ? ` ${r.skipped.length} had been reviewed already: ${r.skipped.join(', ')}.` : ''),
        r.skipped.length === 0, null,
      );
      offerUndo('approved', r.approved);
    },
    onError: (e) => onDone(problemOf(e), false, null),
    onSettled: settle,
  });
  return { decide, deciding, approveMany };
}

/**
 * The reason for a rejection. Ctrl+Enter (⌘+Enter) sends it; closing with a
 * reason typed asks first, so a stray Escape does not lose it; a reason past
 * the limit is kept whole and said to be too long, never cut unseen.
 */
export function RejectDialog({ id, onClose, onReject }: { id: number | null; onClose: () => void; onReject: (reason: string) => void }) {
  const [reason, setReason] = useState('');
  const [touched, setTouched] = useState(false);
  const [askDiscard, setAskDiscard] = useState(false);
  const problem = reasonProblem(reason);
  const n = reasonLength(reason);
  const close = () => {
    setReason('');
    setTouched(false);
    setAskDiscard(false);
    onClose();
  };
  const leave = () => {
    if (askDiscard) setAskDiscard(false);
    else if (reason.trim()) setAskDiscard(true);
    else close();
  };
  const submit = () => {
    setTouched(true);
    if (problem || id === null) return;
    onReject(reason.trim());
    close();
  };
  const keys = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      submit();
    }
  };
  const paste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const el = e.currentTarget;
    const after = el.value.slice(0, el.selectionStart) + e.clipboardData.getData('text') + el.value.slice(el.selectionEnd);
    if (reasonLength(after) > REASON_MAX) setTouched(true);
  };
  return (
    <Modal opened={id !== null} onClose={leave} title={`Reject installation ${id ?? ''}`} centered closeButtonProps={{ 'aria-label': 'Close' }}>
      {askDiscard ? (
        <Stack>
          <Text fw={700} role="alert">Discard this reason?</Text>
          <Text size="sm" style={{ overflowWrap: 'anywhere' }} lineClamp={3}>{reason}</Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setAskDiscard(false)} data-autofocus>Keep writing</Button>
            <Button color="red.9" onClick={close}>Discard</Button>
          </Group>
        </Stack>
      ) : (
        <form onSubmit={(e) => { e.preventDefault(); submit(); }}>
          <Stack>
            <Text size="sm">The crew member reads the reason in the app and can record the installation again.</Text>
            <ReasonChoices onChoose={(r) => { setReason(r); setTouched(true); }} />
            <Textarea
              label="Reason"
              required
              autosize
              minRows={3}
              maxRows={12}
              value={reason}
              onChange={(e) => setReason(e.currentTarget.value)}
              onKeyDown={keys}
              onPaste={paste}
              onBlur={() => setTouched(true)}
              error={touched ? problem : null}
              description={`${REASON_MIN} to ${REASON_MAX} characters; Ctrl+Enter rejects`}
              data-autofocus
            />
            <Text size="xs" ta="right" c={n > REASON_MAX ? 'red.9' : 'dimmed'} aria-live="polite">{`${n} / ${REASON_MAX}`}</Text>
            <Group justify="flex-end">
              <Button variant="default" onClick={leave}>Cancel</Button>
              <Button type="submit" color="red.9">Reject</Button>
            </Group>
          </Stack>
        </form>
      )}
    </Modal>
  );
}
