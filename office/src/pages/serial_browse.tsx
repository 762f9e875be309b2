// Serials browsed by crew member, product and state (the filter kept in the
// address), and one serial's history: every issue, move and take-back that
// named it with its note, and every installation that used it.
import { usePageTitle } from '../page_frame.tsx';
import { Alert, Anchor, Badge, Group, Loader, NativeSelect, Pagination, Stack, Table, Text, Title } from '@mantine/core';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { Link, useNavigate, useParams, useSearch } from '@tanstack/react-router';
import { AnchorLink } from '../link.tsx';
import { api, query } from '../api.ts';
import { when } from '../format.ts';
import { crewLabel, type CrewChoice, type ProductChoice } from './stock_shared.tsx';

export const SERIAL_STATES = ['available', 'installed', 'returned'] as const;
type SerialState = (typeof SERIAL_STATES)[number];
/**
 * One wording for the filter's options, the table's State column and the badge on the history
 * page. Record<SerialState, string> makes a state added to SERIAL_STATES fail to compile until it
 * has words here.
 */
const STATE_WORDS: Record<SerialState, string> = { available: 'Available', installed: 'Installed', returned: 'Back in the store' };

export interface SerialBrowseSearch { crew?: number; product?: number; state?: SerialState; page?: number }

/**
 * Goes through String, so the number 42 and the text '42' both give 42. An empty string (the
 * "Everyone" and "Every meter" options), a sign, a decimal point or more than 12 digits gives
 * undefined, meaning no filter. Twelve digits stay well inside the range where a JavaScript number
 * is exact.
 */
const id = (v: unknown) => (/^\d{1,12}$/.test(String(v)) ? Number(v) : undefined);
/**
 * Picks the four known fields out of raw address values. One that can't be used becomes undefined
 * instead of an error, so a mistyped address still gives a usable filter. Page 1 is the default
 * and is left out: '3' gives 3, while '1', '0', '2.5' and 'abc' all give undefined.
 */
export function serialBrowseSearch(s: Record<string, unknown>): SerialBrowseSearch {
  const page = Number(s.page);
  return {
    crew: id(s.crew), product: id(s.product),
    state: SERIAL_STATES.includes(s.state as SerialState) ? (s.state as SerialState) : undefined,
    page: Number.isInteger(page) && page > 1 ? page : undefined,
  };
}

interface BrowseRow { id: number; serial: string; product: string; state: SerialState; installationId: number | null; crew: { id: number; username: string; name: string } }

export function SerialBrowse() {
  // The filter has no state of its own: the selects, the request and the page number all read the
  // address, so going back or opening a copied address restores the same list. The two `from`
  // strings differ because useSearch takes a route's id and useNavigate takes its path.
  const search = useSearch({ from: '/app/serials/browse' });
  const navigate = useNavigate({ from: '/serials/browse' });
  // Fills the crew and product selects. Until it arrives they hold only their catch-all option,
  // while the list below loads on its own. The import page invalidates this same 'stock' key after
  // storing serials.
  const choices = useQuery({ queryKey: ['stock'], queryFn: () => api<{ crews: CrewChoice[]; products: ProductChoice[] }>('/stock') });
  // The search is part of the key, so each combination of filter and page is cached apart.
  // keepPreviousData leaves the old rows and the pagination standing while the next combination
  // loads.
  const list = useQuery({
    queryKey: ['serial-browse', search],
    // The pagination follows the page and pageSize of this answer, not the address: a total of 45
    // with a pageSize of 20 gives ceil(2.25) = 3 pages, and with 20 or fewer it is not drawn.
    queryFn: () => api<{ total: number; page: number; pageSize: number; rows: BrowseRow[] }>(`/serials/browse${query({ ...search })}`),
    placeholderData: keepPreviousData,
  });
  // Merges a change into the current search and drops the page unless the change names it, because
  // page 4 of the old filter may not exist under the new one. With crew 7 on page 4, set({ state:
  // 'installed' }) keeps crew 7 and starts at page 1. The test is for the key, not its value, so
  // the pagination can pass page: undefined to return to page 1.
  const set = (change: Partial<SerialBrowseSearch>) => void navigate({ search: (prev) => ({ ...prev, ...change, page: 'page' in change ? change.page : undefined }) });
  const meters = (choices.data?.products ?? []).filter((p) => p.isMeter);
  return (
    <Stack>
      <Group justify="space-between">
        <Title order={1} size="h2">Browse serials</Title>
        <Anchor component={Link} to="/serials">Find a serial by its number</Anchor>
      </Group>
      <Group align="flex-end" gap="sm" role="search" aria-label="Filter serials">
        <NativeSelect label="Crew member" value={String(search.crew ?? '')} onChange={(e) => set({ crew: id(e.currentTarget.value) })}
          data={[{ value: '', label: 'Everyone' }, ...(choices.data?.crews ?? []).map((c) => ({ value: String(c.id), label: crewLabel(c) }))]} />
        <NativeSelect label="Product" value={String(search.product ?? '')} onChange={(e) => set({ product: id(e.currentTarget.value) })}
          data={[{ value: '', label: 'Every meter' }, ...meters.map((p) => ({ value: String(p.id), label: p.name }))]} />
        <NativeSelect label="State" value={search.state ?? ''} onChange={(e) => set({ state: (e.currentTarget.value || undefined) as SerialState | undefined })}
          data={[{ value: '', label: 'Any state' }, ...SERIAL_STATES.map((s) => ({ value: s, label: STATE_WORDS[s] }))]} />
      </Group>
      {list.isError && <Alert color="red" role="alert">{list.error.message}</Alert>}
      <Text size="sm" aria-live="polite">{list.data ? `${list.data.total} serial${list.data.total === 1 ? '' : 's'}` : ''}</Text>
      <Table striped withTableBorder fz="sm" aria-label="Serials">
        <Table.Thead>
          <Table.Tr><Table.Th>Serial</Table.Th><Table.Th>Product</Table.Th><Table.Th>Crew member</Table.Th><Table.Th>State</Table.Th><Table.Th>Installation</Table.Th></Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {list.data?.rows.length === 0 && <Table.Tr><Table.Td colSpan={5}><Text ta="center" py="md">No serial matches this filter.</Text></Table.Td></Table.Tr>}
          {(list.data?.rows ?? []).map((r) => (
            <Table.Tr key={r.id}>
              <Table.Td><AnchorLink to="/serials/$id" params={{ id: String(r.id) }}>{r.serial}</AnchorLink></Table.Td>
              <Table.Td>{r.product}</Table.Td>
              <Table.Td>{`${r.crew.name} (${r.crew.username})`}</Table.Td>
              <Table.Td>{STATE_WORDS[r.state]}</Table.Td>
              <Table.Td>{r.installationId ? <AnchorLink to="/installations/$id" params={{ id: String(r.installationId) }}>{`#${r.installationId}`}</AnchorLink> : ''}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      {list.data && list.data.total > list.data.pageSize && (
        <Pagination total={Math.ceil(list.data.total / list.data.pageSize)} value={list.data.page} onChange={(p) => set({ page: p > 1 ? p : undefined })}
          getControlProps={(control) => ({ 'aria-label': `${control} page` })} getItemProps={(p) => ({ 'aria-label': `Page ${p}` })} />
      )}
    </Stack>
  );
}

/**
 * `what` is an open string rather than a union, so a kind of event without words in EVENT_WORDS
 * still type-checks and can be shown.
 */
interface SerialEvent { at: string; what: string; crew: string | null; other: string | null; by: string | null; note: string | null; installationId: number | null }
interface History { id: number; serial: string; product: string; state: SerialState; holder: string; events: SerialEvent[] }

/**
 * Sentences by event kind; the page falls back to the raw `what` for a kind not listed. In both
 * moves `crew` is the one whose side is told and `other` the counterpart: with crew A and other B,
 * move_in reads "Moved from B to A" and move_out "Moved from A to B".
 */
const EVENT_WORDS: Record<string, (e: SerialEvent) => string> = {
  issue: (e) => `Issued to ${e.crew}`,
  move_in: (e) => `Moved from ${e.other} to ${e.crew}`,
  move_out: (e) => `Moved from ${e.crew} to ${e.other}`,
  take_back: (e) => `Taken back from ${e.crew}`,
  recorded: (e) => `Installed by ${e.crew}`,
  approved: () => 'Installation approved',
  rejected: () => 'Installation rejected: the serial went back to the crew member',
};

export function SerialHistoryPage() {
  const { id: serialId } = useParams({ from: '/app/serials/$id' });
  const history = useQuery({ queryKey: ['serial-history', serialId], queryFn: () => api<History>(`/serials/${serialId}/history`) });
  // Must stay above the early returns below, since React needs the same hooks in the same order on
  // every render. The title is undefined until the history has loaded.
  usePageTitle(history.data ? `Serial ${history.data.serial}` : undefined);
  if (history.isPending) return <Loader aria-label="Loading" />;
  if (history.isError) return <Alert color="red.9" role="alert">{history.error.message}</Alert>;
  // After the pending and error returns the data is known to be present, so the rest reads it
  // without null checks.
  const h = history.data;
  return (
    <Stack>
      <Group justify="space-between">
        <Group>
          <Title order={1} size="h2">{`Serial ${h.serial}`}</Title>
          <Badge variant="light" c="dark">{STATE_WORDS[h.state]}</Badge>
        </Group>
        <Anchor component={Link} to="/serials/browse">Browse serials</Anchor>
      </Group>
      <Text>{`${h.product}, held by ${h.holder}`}</Text>
      <Table withTableBorder fz="sm" aria-label="History of the serial">
        <Table.Thead><Table.Tr><Table.Th>Time</Table.Th><Table.Th>What</Table.Th><Table.Th>By</Table.Th><Table.Th>Note</Table.Th></Table.Tr></Table.Thead>
        <Table.Tbody>
          {h.events.length === 0 && <Table.Tr><Table.Td colSpan={4}><Text ta="center" py="md">Nothing has happened to this serial since it was issued.</Text></Table.Td></Table.Tr>}
          {h.events.map((e, k) => (
            <Table.Tr key={k} data-testid="serial-event">
              <Table.Td>{when(e.at)}</Table.Td>
              <Table.Td>
                {(EVENT_WORDS[e.what] ?? (() => e.what))(e)}
                {e.installationId && <> (<AnchorLink to="/installations/$id" params={{ id: String(e.installationId) }}>{`installation ${e.installationId}`}</AnchorLink>)</>}
              </Table.Td>
              <Table.Td>{e.by ?? ''}</Table.Td>
              <Table.Td style={{ overflowWrap: 'anywhere' }}>{e.note ?? ''}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Stack>
  );
}
