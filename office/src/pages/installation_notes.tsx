// The office's own notes on an installation: read by colleagues, never by
// the crew. Each is kept in the installation's history with who wrote it
// and when; nothing edits or removes one.
import { useState } from 'react';
import { Button, Group, Stack, Text, Textarea, Title } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { api } from '../api.ts';
import { when } from '../format.ts';
import { useCan } from '../session.ts';

/**
 * Caps the textarea and is printed in its counter, so the two cannot show different limits.
 */
export const NOTE_MAX = 1000;

/**
 * The part of a history entry that the notes need. `details` is open because other actions keep
 * other things in it, so the text is read with a fallback to an empty string.
 */
export interface NoteEntry { id: number; at: string; actor_name: string; action: string; details: Record<string, unknown> }

/**
 * Fetches nothing itself: the notes come out of the history passed in, and a new one appears when
 * the parent's query has been read again.
 */
export function InstallationNotes({ id, history }: { id: number; history: NoteEntry[] }) {
  const canWrite = useCan('review');
  const queryClient = useQueryClient();
  const [note, setNote] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // With `networkMode: 'always'` the request is tried even when the browser reports being offline.
  // By default TanStack Query would pause it, and the button would keep loading with no error
  // shown.
  const add = useMutation({
    networkMode: 'always',
    mutationFn: (text: string) => api(`/installations/${id}/notes`, { method: 'POST', body: { note: text } }),
    onSuccess: () => {
      setNote('');
      setProblem(null);
    },
    // The text stays in the field after a failure, so it can be sent again; only success clears
    // it.
    onError: (e) => setProblem(e.message),
    // Runs after success and failure alike and matches on the first part of the key, so cached
    // installations and activity lists are both refreshed. Returning the promise keeps the button
    // loading until the refetch is done.
    onSettled: () => queryClient.invalidateQueries({ predicate: (q) => ['installation', 'activity'].includes(String(q.queryKey[0])) }),
  });
  // Keeps the order in which the history arrived.
  const notes = history.filter((h) => h.action === 'noted');
  return (
    <Stack gap="xs">
      <Title order={2} size="h4">Office notes</Title>
      <Text size="xs" c="dimmed">For the office only: the crew never sees these.</Text>
      {notes.length === 0 && <Text size="sm">No notes yet.</Text>}
      {notes.map((n) => (
        <Text key={n.id} size="sm" data-testid="office-note" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          <Text span fw={700}>{`${n.actor_name}, ${when(n.at)}: `}</Text>{String(n.details.note ?? '')}
        </Text>
      ))}
      {canWrite && (
        <form onSubmit={(e) => {
          e.preventDefault();
          // A note of nothing but spaces is stopped here. The text is sent as typed, though,
          // without trimming.
          if (!note.trim()) return setProblem('Please write the note.');
          add.mutate(note);
        }}>
          <Stack gap="xs" maw={640}>
            <Textarea label="New note" autosize minRows={2} maxLength={NOTE_MAX} value={note} error={problem}
              description={`${[...note].length} / ${NOTE_MAX}`} onChange={(e) => setNote(e.currentTarget.value)} />
            <Group><Button type="submit" variant="default" loading={add.isPending}>Add note</Button></Group>
          </Stack>
        </form>
      )}
    </Stack>
  );
}
