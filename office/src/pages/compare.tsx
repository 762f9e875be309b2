// A record made again after a rejection, beside the rejected one: what the
// crew member changed shows line by line, with the reason they were given.
import { usePageTitle } from '../page_frame.tsx';
import { Alert, Badge, Group, Loader, SimpleGrid, Stack, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useParams } from '@tanstack/react-router';
import type { InstallationDetail } from 'crew-contract';
import { api } from '../api.ts';
import { AnchorLink } from '../link.tsx';
import { STATE_COLORS, STATE_LABELS, when } from '../format.ts';

/**
 * Each line turns a record into text, so two records can be compared with a plain inequality. The
 * labels are also the row keys and are matched by name where differences are marked; rename them
 * in both places.
 */
const LINES: [string, (d: InstallationDetail) => string][] = [
  ['Customer', (d) => d.customer], ['Consumer no', (d) => d.consumer_no], ['Location', (d) => d.location],
  ['Meter', (d) => d.meter], ['Serial', (d) => d.serial], ['Installation date', (d) => d.date],
  ['Crew member', (d) => `${d.crew.name} (${d.crew.username})`], ['Recorded', (d) => when(d.created_at)],
  ['Items used', (d) => d.items.map((i) => `${i.product} × ${i.quantity}`).join(', ') || 'none'],
  ['Decision', (d) => (d.state === 'pending' ? 'pending' : `${STATE_LABELS[d.state]} by ${d.reviewed_by_name ?? 'the back office'} on ${when(d.reviewed_at)}`)],
  ['Reason', (d) => d.review_note ?? ''],
];

/**
 * Record a from the address fills the left column and b the right.
 */
export function ComparePage() {
  const { a, b } = useParams({ from: '/app/compare/$a/$b' });
  // Both reads start together, each cached under its own installation number.
  const left = useQuery({ queryKey: ['installation', a], queryFn: () => api<InstallationDetail>(`/installations/${a}`) });
  const right = useQuery({ queryKey: ['installation', b], queryFn: () => api<InstallationDetail>(`/installations/${b}`) });
  usePageTitle(`Installation ${b} beside installation ${a}`);
  // Waits until neither read is pending; if both failed, the left one's message is shown.
  if (left.isPending || right.isPending) return <Loader aria-label="Loading" />;
  const failed = left.error ?? right.error;
  if (failed) return <Alert color="red.9" role="alert">{failed.message}</Alert>;
  // Both are loaded by now, hence the assertions. The order must match the column heads.
  const both = [left.data!, right.data!];
  return (
    <Stack>
      <Title order={1} size="h2">{`Installation ${b} beside installation ${a}`}</Title>
      <SimpleGrid cols={2}>
        {both.map((d) => (
          <Group key={d.id} gap="xs">
            <AnchorLink to="/installations/$id" params={{ id: String(d.id) }} style={{ fontWeight: 700 }}>{`Installation ${d.id}`}</AnchorLink>
            <Badge color={STATE_COLORS[d.state]} variant="light" c="dark">{STATE_LABELS[d.state]}</Badge>
          </Group>
        ))}
      </SimpleGrid>
      <Table withTableBorder layout="fixed" aria-label="Both records side by side">
        <Table.Thead>
          <Table.Tr><Table.Th w={160}>Line</Table.Th><Table.Th>{`Installation ${a}`}</Table.Th><Table.Th>{`Installation ${b}`}</Table.Th></Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {LINES.map(([label, value]) => {
            const [x, y] = both.map(value);
            // Decision, Recorded and Reason are shown but not marked, as they belong to each
            // record's own history and not to what was corrected. Items are compared as joined
            // text, so a quantity going from 1 to 2 is marked, and so is the same list in another
            // order.
            const differs = label !== 'Decision' && label !== 'Recorded' && label !== 'Reason' && x !== y;
            // React would write a false data attribute as the text "false", so undefined is used
            // to leave it out. A changed line also says so in words, not by bold type alone.
            return (
              <Table.Tr key={label} data-differs={differs || undefined}>
                <Table.Th scope="row">{label}{differs && <Text span size="xs" c="grape.9">{' (changed)'}</Text>}</Table.Th>
                {[x, y].map((v, k) => <Table.Td key={k} style={{ overflowWrap: 'anywhere', fontWeight: differs ? 700 : undefined }}>{v}</Table.Td>)}
              </Table.Tr>
            );
          })}
        </Table.Tbody>
      </Table>
    </Stack>
  );
}
