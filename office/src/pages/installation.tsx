// One installation: everything the crew recorded, who decided it and why,
// its history from the activity log, and the records of the same serial.
import { useState } from 'react';
import { Alert, Badge, Button, Group, Loader, SimpleGrid, Stack, Table, Text, Title } from '@mantine/core';
import { useHotkeys } from '@mantine/hooks';
import { useQuery } from '@tanstack/react-query';
import { useParams } from '@tanstack/react-router';
import { AnchorLink } from '../link.tsx';
import type { InstallationDetail } from 'crew-contract';
import { api } from '../api.ts';
import { RejectDialog, useDecisions } from '../decisions.tsx';
import { STATE_COLORS, STATE_LABELS, when } from '../format.ts';
import { useCan } from '../session.ts';
import { DetailLines } from './activity.tsx';
import { usePageTitle } from '../page_frame.tsx';
import { lastQueueSearch } from '../place.ts';
import { EvidenceSection } from '../evidence/detail_section.tsx';
import { InstallationNotes } from './installation_notes.tsx';
import { UndoBar } from '../undo.tsx';

/**
 * A label and its value as a `dt` and `dd` pair, so it belongs inside the grid below, which is
 * rendered as a `dl`. Values may break at any character, which keeps a long serial from widening
 * its column.
 */
function Field({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div>
      <Text size="xs" c="dimmed" component="dt">{label}</Text>
      <Text component="dd" m={0} style={{ overflowWrap: 'anywhere' }}>{children}</Text>
    </div>
  );
}

/**
 * Approving and rejecting can start from a button or a key, and both ways end in `decide`. All
 * hooks run before the early returns, so the number of hooks is the same while loading, after an
 * error and with data.
 */
export function InstallationPage() {
  const { id } = useParams({ from: '/app/installations/$id' });
  const canReview = useCan('review');
  // The id whose reject dialog is open, or null when it is closed. It also silences the shortcuts
  // through `idle`.
  const [rejecting, setRejecting] = useState<number | null>(null);
  // One slot for the outcome of a decision or an undo, so a later message replaces the earlier
  // one. `ok` selects the colour and the role: a failure is announced as an alert, a success as a
  // status.
  const [notice, setNotice] = useState<{ message: string; ok: boolean } | null>(null);
  // The key must begin with "installation": after adding a note, `InstallationNotes` invalidates
  // queries by that first word, and this is the query whose history brings the new note to the
  // screen.
  const detail = useQuery({ queryKey: ['installation', id], queryFn: () => api<InstallationDetail>(`/installations/${id}`) });
  // `deciding` is the id being sent, or null. It shows the loading state on Approve, disables
  // Reject and holds back the shortcuts.
  const { decide, deciding } = useDecisions((message, ok) => setNotice({ message, ok }));
  usePageTitle(`Installation ${id}`);
  // Undefined until the data has loaded. The shortcuts are registered above the loading guard and
  // so have to cope with that; the markup uses `i`, taken after the guards.
  const d = detail.data;
  // A record can be decided only while it is pending and only by someone with the review
  // permission. The buttons and the keys share this test, so they appear and work together.
  const open = Boolean(d && d.state === 'pending' && canReview);
  // Keeps a second A from sending another decision while one is on its way, and keeps A and R from
  // acting behind the open reject dialog.
  const idle = rejecting === null && deciding === null;
  // Mantine ignores these keys while an input, textarea or select has the focus, so an "a" typed
  // into the note field does not approve anything. R only opens the dialog; nothing is sent until
  // a reason comes back from it.
  useHotkeys([
    ['a', () => idle && open && d && decide({ id: d.id, decision: 'approved' })],
    ['r', () => idle && open && d && setRejecting(d.id)],
  ]);

  if (detail.isPending) return <Loader aria-label="Loading" />;
  if (detail.isError) return <Alert color="red.9" role="alert">{detail.error.message}</Alert>;
  // Narrowed by the two guards above, so from here on no field needs a check for missing data.
  const i = detail.data;

  // Some parts depend on the record: the evidence section is left out when `evidence` is
  // undefined, and the decision box appears once the state is no longer pending. In the comparison
  // link the earlier record is `a` and this one `b`. The full history goes both to the notes,
  // which pick out their own entries, and to the table at the end, so a note is listed in both
  // places.
  return (
    <Stack>
      <Group justify="space-between">
        <Group>
          <Title order={1} size="h2">{`Installation ${i.id}`}</Title>
          <Badge color={STATE_COLORS[i.state]} variant="light" c="dark" size="lg">{STATE_LABELS[i.state]}</Badge>
        </Group>
        <AnchorLink to="/installations" search={lastQueueSearch()}>Back to the queue</AnchorLink>
      </Group>

      {notice && (
        <Alert color={notice.ok ? 'green' : 'red'} role={notice.ok ? 'status' : 'alert'} withCloseButton onClose={() => setNotice(null)} closeButtonLabel="Dismiss">
          {notice.message}
        </Alert>
      )}

      <UndoBar onDone={(message, ok) => setNotice({ message, ok })} />
      {open && (
        <Group>
          <Button onClick={() => decide({ id: i.id, decision: 'approved' })} loading={deciding === i.id}>Approve</Button>
          <Button color="red.9" variant="outline" disabled={deciding !== null} onClick={() => setRejecting(i.id)}>Reject</Button>
          <Text size="xs" c="dimmed">Keys: A approve, R reject</Text>
        </Group>
      )}

      {i.state !== 'pending' && (
        <Alert color={i.state === 'rejected' ? 'red.9' : 'green.9'} title={`${STATE_LABELS[i.state]} by ${i.reviewed_by_name ?? 'the back office'} on ${when(i.reviewed_at)}`}>
          {i.review_note && <Text style={{ overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>{`Reason: ${i.review_note}`}</Text>}
        </Alert>
      )}
      {i.earlier && (
        <Text>Recorded again after a rejection: see the earlier <AnchorLink to="/installations/$id" params={{ id: String(i.earlier.id) }}>{`installation ${i.earlier.id}`}</AnchorLink> (rejected); <AnchorLink to="/compare/$a/$b" params={{ a: String(i.earlier.id), b: String(i.id) }}>see both side by side</AnchorLink>.</Text>
      )}
      {i.later && (
        <Text>Recorded again as <AnchorLink to="/installations/$id" params={{ id: String(i.later.id) }}>{`installation ${i.later.id}`}</AnchorLink> ({STATE_LABELS[i.later.state]}).</Text>
      )}

      <SimpleGrid cols={3} component="dl" m={0}>
        <Field label="Customer">{i.customer}</Field>
        <Field label="Consumer no">{i.consumer_no}</Field>
        <Field label="Location">{i.location}</Field>
        <Field label="Meter">{i.meter}</Field>
        <Field label="Serial">{i.serial}</Field>
        <Field label="Installation date">{i.date}</Field>
        <Field label="Crew member">{`${i.crew.name} (${i.crew.username})`}</Field>
        <Field label="Recorded">{when(i.created_at)}</Field>
      </SimpleGrid>

      {i.evidence !== undefined && <EvidenceSection installationId={i.id} evidence={i.evidence} flags={i.evidence_flags ?? []} />}

      <Title order={2} size="h4">Items used</Title>
      {i.items.length === 0 ? <Text>No items besides the meter.</Text> : (
        <Table withTableBorder w={480} aria-label="Items used">
          <Table.Thead><Table.Tr><Table.Th>Product</Table.Th><Table.Th>Quantity</Table.Th></Table.Tr></Table.Thead>
          <Table.Tbody>
            {i.items.map((it) => <Table.Tr key={it.product}><Table.Td>{it.product}</Table.Td><Table.Td>{it.quantity}</Table.Td></Table.Tr>)}
          </Table.Tbody>
        </Table>
      )}

      <InstallationNotes id={i.id} history={i.history} />

      <Group justify="space-between">
        <Title order={2} size="h4">History</Title>
        <AnchorLink to="/activity" search={{ installation: i.id }}>{`Activity of installation ${i.id}`}</AnchorLink>
      </Group>
      <Table withTableBorder aria-label="History">
        <Table.Thead><Table.Tr><Table.Th>Time</Table.Th><Table.Th>Who</Table.Th><Table.Th>What</Table.Th><Table.Th>Details</Table.Th></Table.Tr></Table.Thead>
        <Table.Tbody>
          {i.history.map((h) => (
            <Table.Tr key={h.id} data-testid="history-row">
              <Table.Td>{when(h.at)}</Table.Td><Table.Td>{h.actor_label}</Table.Td><Table.Td>{h.action}</Table.Td>
              <Table.Td><DetailLines lines={h.lines} /></Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>

      <RejectDialog id={rejecting} onClose={() => setRejecting(null)} onReject={(reason) => rejecting !== null && decide({ id: rejecting, decision: 'rejected', reason })} />
    </Stack>
  );
}
