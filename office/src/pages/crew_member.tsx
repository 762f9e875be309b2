// One crew member at a glance: this week's and this month's records and how
// they were decided, what still waits and for how long, the stock they
// hold and their last sign-in. Every office role may read it.
import { usePageTitle } from '../page_frame.tsx';
import { Alert, Group, Loader, SimpleGrid, Stack, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useParams } from '@tanstack/react-router';
import { AnchorLink } from '../link.tsx';
import { api } from '../api.ts';
import { when } from '../format.ts';

/**
 * `rejectionRate` is a fraction of 1, not a percentage: `rate` turns 0.125 into 125, then into
 * "12.5 %". It is null when nothing was decided, so that zero rejected out of some decided ("0 %")
 * stays apart from no decision at all (a dash).
 */
interface Period { from: string; recorded: number; approved: number; rejected: number; pending: number; rejectionRate: number | null }
/**
 * `oldest` and `oldestDays` may be null, and the page reads them only when `pending.count` is not
 * 0. `lastSignIn` is null for an account that has not signed in, which the page prints as "never".
 */
interface CrewPage {
  crew: { id: number; username: string; name: string; disabled: boolean; lastSignIn: string | null };
  week: Period; month: Period;
  pending: { count: number; oldest: string | null; oldestDays: number | null };
  stock: { productId: number; product: string; isMeter: boolean; onHand: number }[];
}

/** "12.5 %" of the decided ones; a dash when none was decided. */
export const rate = (r: number | null) => (r === null ? '–' : `${Math.round(r * 1000) / 10} %`);
/**
 * Only exactly 1 takes the singular: 1 gives "1 day", 0 gives "0 days".
 */
const days = (n: number) => `${n} day${n === 1 ? '' : 's'}`;

/**
 * All hooks stand above the two early returns, because React needs the same hooks in the same
 * order on every render.
 */
export function CrewMemberPage() {
  const { id } = useParams({ from: '/app/crews/$id' });
  // The id is part of the key, so each crew member has a cache entry of their own and moving from
  // one to another cannot show the wrong records.
  const page = useQuery({ queryKey: ['crew-page', id], queryFn: () => api<CrewPage>(`/crews/${id}/page`) });
  // The name is undefined until the data arrives, so the title hook is called with undefined at
  // first and again with the name.
  usePageTitle(page.data?.crew.name);
  if (page.isPending) return <Loader aria-label="Loading" />;
  if (page.isError) return <Alert color="red.9" role="alert">{page.error.message}</Alert>;
  // Past the pending and error guards the data is certain to be there, which is what allows this
  // destructuring.
  const { crew, week, month, pending, stock } = page.data;
  // The queue shows pending records when its address names no state. So the link to every
  // installation has to pass `state: 'all'`, while the link on the pending count leaves the state
  // out on purpose.
  return (
    <Stack>
      <Group justify="space-between">
        <Title order={1} size="h2">{crew.name}</Title>
        <AnchorLink to="/installations" search={{ crew: crew.id, state: 'all' }}>{`Every installation of ${crew.name}`}</AnchorLink>
      </Group>
      <Text>{`User name ${crew.username}${crew.disabled ? ' · disabled' : ''} · last sign-in ${crew.lastSignIn ? when(crew.lastSignIn) : 'never'}`}</Text>

      <Table withTableBorder w={640} aria-label="Recorded and decided">
        <Table.Thead>
          <Table.Tr><Table.Th>Recorded</Table.Th><Table.Th>Total</Table.Th><Table.Th>Approved</Table.Th><Table.Th>Rejected (rate)</Table.Th><Table.Th>Pending</Table.Th></Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {([['This week', week], ['This month', month]] as const).map(([label, p]) => (
            <Table.Tr key={label}>
              <Table.Th scope="row">{`${label} (from ${p.from})`}</Table.Th>
              <Table.Td>{p.recorded}</Table.Td><Table.Td>{p.approved}</Table.Td>
              <Table.Td>{`${p.rejected} (${rate(p.rejectionRate)})`}</Table.Td><Table.Td>{p.pending}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>

      <SimpleGrid cols={2} maw={900}>
        <div>
          <Title order={2} size="h4">Waiting for a decision</Title>
          {pending.count === 0 ? <Text>Nothing is pending.</Text> : (
            <Text>
              <AnchorLink to="/installations" search={{ crew: crew.id }}>{`${pending.count} pending`}</AnchorLink>
              {`, the oldest recorded ${when(pending.oldest)} (${days(pending.oldestDays ?? 0)} ago)`}
            </Text>
          )}
        </div>
        <div>
          <Title order={2} size="h4">Stock on hand</Title>
          {stock.length === 0 ? <Text>Nothing on hand.</Text> : (
            <Table withTableBorder aria-label="Stock on hand">
              <Table.Thead><Table.Tr><Table.Th>Product</Table.Th><Table.Th>On hand</Table.Th></Table.Tr></Table.Thead>
              <Table.Tbody>
                {stock.map((s) => <Table.Tr key={s.productId}><Table.Td>{s.product}</Table.Td><Table.Td>{s.onHand}</Table.Td></Table.Tr>)}
              </Table.Tbody>
            </Table>
          )}
        </div>
      </SimpleGrid>
    </Stack>
  );
}
