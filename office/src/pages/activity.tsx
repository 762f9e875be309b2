// The activity log: every office action and every crew save, newest first.
import { Alert, Group, NativeSelect, Pagination, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useNavigate, useSearch } from '@tanstack/react-router';
import { AnchorLink } from '../link.tsx';
import { api, query } from '../api.ts';
import { when } from '../format.ts';

/**
 * The filters as they stand in the URL. An undefined field means no filter, and an undefined page
 * stands for page 1.
 */
export interface ActivitySearch { person?: string; action?: string; from?: string; to?: string; page?: number }

/**
 * Numbers are accepted because the router can parse a value such as 42 in the URL into a number.
 * The final || turns an empty string into undefined, while 0 survives as "0".
 */
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : undefined) || undefined;

/**
 * Reduces raw URL values to a valid search. Page 3 stays 3; 1, 0, -2, 2.5 and "x" all become
 * undefined, as does a missing page, which Number turns into NaN.
 */
export function activitySearch(s: Record<string, unknown>): ActivitySearch {
  const page = Number(s.page);
  return { person: text(s.person), action: text(s.action), from: text(s.from), to: text(s.to), page: Number.isInteger(page) && page > 1 ? page : undefined };
}

/** Details as "key: value" pairs, nested values as JSON. */
export function describeEntry(details: Record<string, unknown>): string {
  // Underscores are replaced in the keys only: { old_name: 'a_b', ids: [1, 2] } becomes "old name:
  // a_b; ids: [1,2]".
  return Object.entries(details)
    .map(([k, v]) => `${k.replace(/_/g, ' ')}: ${typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)}`)
    .join('; ');
}

/**
 * The two target fields can be null independently, and Target copes with each case.
 */
interface Entry { id: number; at: string; actor_kind: string; actor_name: string; action: string; target_kind: string | null; target_id: number | null; details: Record<string, unknown> }

/**
 * Only an installation with an id becomes a link. Another kind is plain text, so "stock_item" with
 * id 5 reads "stock item 5", and an entry without a kind leaves the cell empty.
 */
function Target({ e }: { e: Entry }) {
  if (e.target_kind === 'installation' && e.target_id !== null) {
    return <AnchorLink to="/installations/$id" params={{ id: String(e.target_id) }}>{`installation ${e.target_id}`}</AnchorLink>;
  }
  return <>{e.target_kind ? `${e.target_kind.replace(/_/g, ' ')} ${e.target_id ?? ''}` : ''}</>;
}

/**
 * The URL holds the filter state: a control calls set, the router changes the search, and the new
 * search gives the query a new key. The page count rounds up, so 101 entries at 50 a page make 3
 * pages.
 */
export function Activity() {
  const search = useSearch({ from: '/app/activity' });
  const navigate = useNavigate({ from: '/activity' });
  // Fills the two drop-downs. Until it arrives they offer just their catch-all option.
  const choices = useQuery({ queryKey: ['activity', 'choices'], queryFn: () => api<{ people: string[]; actions: string[] }>('/activity/choices') });
  // The search is part of the key, so each combination of filters and page is cached separately.
  // The previous rows stay on screen while the next ones load, which keeps the table from flashing
  // empty.
  const page = useQuery({
    queryKey: ['activity', search],
    queryFn: () => api<{ total: number; page: number; pageSize: number; rows: Entry[] }>(`/activity${query({ ...search })}`),
    placeholderData: keepPreviousData,
  });
  // Merges one change into the current search and drops the page unless the change names one. From
  // page 4, choosing a person goes back to page 1, since the narrower result may have no page 4;
  // choosing page 3 keeps the filters.
  const set = (change: Partial<ActivitySearch>) =>
    void navigate({ search: (prev) => ({ ...prev, ...change, page: 'page' in change ? change.page : undefined }) });

  return (
    <Stack>
      <Title order={1} size="h2">Activity</Title>
      <Group align="flex-end" gap="sm" role="search" aria-label="Filter activity">
        <NativeSelect label="Person" value={search.person ?? ''} onChange={(e) => set({ person: e.currentTarget.value || undefined })}
          data={[{ value: '', label: 'Everyone' }, ...(choices.data?.people ?? []).map((p) => ({ value: p, label: p }))]} />
        <NativeSelect label="Action" value={search.action ?? ''} onChange={(e) => set({ action: e.currentTarget.value || undefined })}
          data={[{ value: '', label: 'Every action' }, ...(choices.data?.actions ?? []).map((a) => ({ value: a, label: a }))]} />
        <TextInput type="date" label="From" value={search.from ?? ''} onChange={(e) => set({ from: e.currentTarget.value || undefined })} />
        <TextInput type="date" label="To" value={search.to ?? ''} onChange={(e) => set({ to: e.currentTarget.value || undefined })} />
      </Group>
      {page.isError && <Alert color="red" role="alert">{page.error.message}</Alert>}
      <Text size="sm">{page.data ? `${page.data.total} entr${page.data.total === 1 ? 'y' : 'ies'}` : ''}</Text>
      <Table striped withTableBorder aria-label="Activity">
        <Table.Thead>
          <Table.Tr><Table.Th>Time</Table.Th><Table.Th>Who</Table.Th><Table.Th>What</Table.Th><Table.Th>Record</Table.Th><Table.Th>Details</Table.Th></Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {(page.data?.rows ?? []).map((e) => (
            <Table.Tr key={e.id} data-testid="activity-row">
              <Table.Td>{when(e.at)}</Table.Td>
              <Table.Td>{e.actor_name}</Table.Td>
              <Table.Td>{e.action}</Table.Td>
              <Table.Td><Target e={e} /></Table.Td>
              <Table.Td>{describeEntry(e.details)}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      {page.data && page.data.total > page.data.pageSize && (
        <Pagination total={Math.ceil(page.data.total / page.data.pageSize)} value={page.data.page} onChange={(p) => set({ page: p > 1 ? p : undefined })}
          getControlProps={(control) => ({ 'aria-label': `${control} page` })} getItemProps={(p) => ({ 'aria-label': `Page ${p}` })} />
      )}
    </Stack>
  );
}
