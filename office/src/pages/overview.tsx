// The day at a glance: counts by state, what waits too long, and per crew member.
import { Alert, Card, Group, Loader, SimpleGrid, Stack, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';

import type { Overview, StateCounts } from 'crew-contract';
import { AnchorLink } from '../link.tsx';
import { api } from '../api.ts';


/**
 * The order of the three counts is fixed here, not by the answer. `as const` keeps the names as
 * literal types, so `c[k]` is checked, and each name doubles as its label: "pending" becomes "P"
 * plus "ending".
 */
function Period({ title, c }: { title: string; c: StateCounts }) {
  return (
    <Card withBorder>
      <Title order={2} size="h5" mb="xs">{title}</Title>
      <Group gap="lg">
        {(['pending', 'approved', 'rejected'] as const).map((k) => (
          <div key={k}>
            <Text size="xl" fw={700}>{c[k]}</Text>
            <Text size="sm">{k[0].toUpperCase() + k.slice(1)}</Text>
          </div>
        ))}
      </Group>
    </Card>
  );
}

export function Overview() {
  // The request takes no parameters, so one fixed key is enough.
  const data = useQuery({ queryKey: ['overview'], queryFn: () => api<Overview>('/overview') });
  if (data.isPending) return <Loader aria-label="Loading" />;
  if (data.isError) return <Alert color="red" role="alert">{data.error.message}</Alert>;
  // The guards above have dealt with loading and failure, so the data is present.
  const o = data.data;
  // The link on the old records hands the server's own `staleBefore` to the queue and names no
  // state, so the queue opens on its default, pending. The crew links do pass "all", since the
  // rejected count beside them covers records a pending list would leave out. The wording is
  // singular for exactly 1; 0 reads "0 pending installations".
  return (
    <Stack>
      <Title order={1} size="h2">Overview</Title>
      <SimpleGrid cols={3}>
        <Period title="Recorded today" c={o.today} />
        <Period title="Recorded this week" c={o.week} />
        <Period title="All time" c={o.all} />
      </SimpleGrid>
      <Text>
        <AnchorLink to="/installations" search={{ before: o.staleBefore }}>{`${o.pendingOlderThan2Days} pending installation${o.pendingOlderThan2Days === 1 ? '' : 's'} older than 2 days`}</AnchorLink>
      </Text>
      <Title order={2} size="h4">Crew members</Title>
      <Table withTableBorder aria-label="Crew members">
        <Table.Thead>
          <Table.Tr><Table.Th>Crew member</Table.Th><Table.Th>Recorded this week</Table.Th><Table.Th>Pending</Table.Th><Table.Th>Rejected</Table.Th></Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {o.crew.map((c) => (
            <Table.Tr key={c.id}>
              <Table.Td><AnchorLink to="/installations" search={{ crew: c.id, state: 'all' }}>{c.name}</AnchorLink></Table.Td>
              <Table.Td>{c.recordedThisWeek}</Table.Td><Table.Td>{c.pending}</Table.Td><Table.Td>{c.rejected}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Stack>
  );
}
