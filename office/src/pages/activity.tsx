// The activity log: every office action and every crew save, newest first,
// with people and records by name; filtered by person, action, days or one
// record (an installation, a serial, a customer), and downloaded as CSV.
import { useEffect, useState } from 'react';
import { Alert, Box, Button, Group, List, NativeSelect, Pagination, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useNavigate, useSearch } from '@tanstack/react-router';
import { AnchorLink } from '../link.tsx';
import { dayRangeProblem, type ActivityPage, type LogEntry } from 'crew-contract';
import { api, query } from '../api.ts';
import { when } from '../format.ts';
import { DownloadCsv } from './stock_shared.tsx';

/**
 * The const assertion keeps the values as literals, so RecordKind below follows this list when a
 * kind is added.
 */
const RECORD_KINDS = [
  { value: 'installation', label: 'Installation' },
  { value: 'serial', label: 'Serial' },
  { value: 'customer', label: 'Customer' },
] as const;
type RecordKind = (typeof RECORD_KINDS)[number]['value'];

/**
 * The filters as they stand in the address. A missing field means no filter, and a missing page
 * means the first.
 */
export interface ActivitySearch {
  person?: string; action?: string; from?: string; to?: string;
  installation?: number; serial?: string; customer?: string; page?: number;
}

/**
 * Numbers are accepted because the router may parse a serial of digits as one: 12345 becomes
 * "12345". Empty text and other types become undefined, so they do not count as filters.
 */
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : undefined) || undefined;

/**
 * Brings loose address parameters into the typed form, dropping what it cannot use instead of
 * failing.
 */
export function activitySearch(s: Record<string, unknown>): ActivitySearch {
  // A missing page gives NaN, which fails the integer test below. Page 1 is dropped too, so the
  // first page has one form: "3" gives 3, while "1" and "2.5" give undefined.
  const page = Number(s.page);
  // Up to 12 digits stay well within the integers a number holds exactly. A missing installation
  // becomes the text "undefined", which the pattern refuses.
  return {
    person: text(s.person), action: text(s.action), from: text(s.from), to: text(s.to),
    installation: /^\d{1,12}$/.test(String(s.installation)) ? Number(s.installation) : undefined,
    serial: text(s.serial), customer: text(s.customer),
    page: Number.isInteger(page) && page > 1 ? page : undefined,
  };
}

/** An entry's details, one line each, as the server words them. */
export function DetailLines({ lines }: { lines: string[] }) {
  // Leaves the cell empty instead of rendering a list without items.
  if (!lines.length) return null;
  return (
    <List size="sm" listStyleType="none" spacing={0} style={{ overflowWrap: 'anywhere' }}>
      {lines.map((l, i) => <List.Item key={i}>{l}</List.Item>)}
    </List>
  );
}

/**
 * The record an entry is about: an installation links to its page, a crew member to their
 * installations in every state, and other kinds show as plain text.
 */
function Target({ e }: { e: LogEntry }) {
  if (e.target_id === null || !e.target_label) return null;
  if (e.target_kind === 'installation') {
    return <AnchorLink to="/installations/$id" params={{ id: String(e.target_id) }}>{e.target_label}</AnchorLink>;
  }
  if (e.target_kind === 'crew_member') {
    return <AnchorLink to="/installations" search={{ crew: e.target_id, state: 'all' }}>{e.target_label}</AnchorLink>;
  }
  return <>{e.target_label}</>;
}

/**
 * Only a crew member with a known id has installations to link to; anyone else is shown by label.
 */
function Who({ e }: { e: LogEntry }) {
  if (e.actor_kind === 'crew' && e.actor_id !== null) {
    return <AnchorLink to="/installations" search={{ crew: e.actor_id, state: 'all' }}>{e.actor_label}</AnchorLink>;
  }
  return <>{e.actor_label}</>;
}

/**
 * Fits three address fields into one kind and one value, the first filled one winning:
 * installation 42 with serial "A1" shows as installation "42". The query still sends both. With
 * none filled, the box is an empty installation.
 */
const recordOf = (s: ActivitySearch): { kind: RecordKind; value: string } => (
  s.installation !== undefined ? { kind: 'installation', value: String(s.installation) }
    : s.serial ? { kind: 'serial', value: s.serial }
      : s.customer ? { kind: 'customer', value: s.customer } : { kind: 'installation', value: '' });

/**
 * The address holds the applied filters. A control changes it through set, the new search makes a
 * new query key, and the rows are read for that key. Only the record box keeps a draft of its own,
 * until Show applies it.
 */
export function Activity() {
  const search = useSearch({ from: '/app/activity' });
  const navigate = useNavigate({ from: '/activity' });
  const [rangeRefused, setRangeRefused] = useState<string | null>(null);
  const [record, setRecord] = useState(() => recordOf(search));
  // Follows address changes made elsewhere, such as the back button or "Every record". Text typed
  // but not yet applied is replaced as well.
  useEffect(() => setRecord(recordOf(search)), [search]);
  const choices = useQuery({ queryKey: ['activity', 'choices'], queryFn: () => api<{ people: string[]; actions: string[] }>('/activity/choices') });
  // The whole search is in the key, so each combination of filters and page is cached apart. The
  // previous rows stay on screen while the next ones load.
  const page = useQuery({
    queryKey: ['activity', search],
    queryFn: () => api<ActivityPage>(`/activity${query({ ...search })}`),
    placeholderData: keepPreviousData,
  });
  // A change of filter drops the page, since page 5 of the old result may not exist in the new
  // one. Only a change that names page, even as undefined, decides it itself.
  const set = (change: Partial<ActivitySearch>) =>
    void navigate({ search: (prev) => ({ ...prev, ...change, page: 'page' in change ? change.page : undefined }) });
  // The end not being changed comes from the address. A refused range is not applied, so the field
  // falls back to the address's day and the message explains why; a good range clears the message.
  const setDay = (change: { from?: string; to?: string }) => {
    const problem = dayRangeProblem(change.from ?? search.from, change.to ?? search.to, ['From', 'To']);
    setRangeRefused(problem);
    if (!problem) set(change);
  };
  const [recordProblem, setRecordProblem] = useState<string | null>(null);
  const applyRecord = () => {
    const value = record.value.trim();
    // The same pattern as in activitySearch, which would otherwise drop the value without a word.
    // An empty value passes and clears the record filter.
    if (record.kind === 'installation' && value && !/^\d{1,12}$/.test(value)) {
      setRecordProblem('An installation is named by its number.');
      return;
    }
    setRecordProblem(null);
    // All three fields are named each time, so the earlier record filter goes: from installation
    // 42 to serial "A1", installation becomes undefined.
    set({
      installation: record.kind === 'installation' && value ? Number(value) : undefined,
      serial: record.kind === 'serial' && value ? value : undefined,
      customer: record.kind === 'customer' && value ? value : undefined,
    });
  };
  const filtered = search.installation !== undefined || Boolean(search.serial) || Boolean(search.customer);

  // The download takes the same filters with page undefined, so it is not tied to the page on
  // screen. The pager appears only when the entries exceed one page: 101 entries at 50 a page make
  // 3 pages. It marks the page the server answered with, not the one in the address.
  return (
    <Stack>
      <Group justify="space-between">
        <Title order={1} size="h2">Activity</Title>
        <DownloadCsv path={`/exports/activity.csv${query({ ...search, page: undefined })}`} />
      </Group>
      <Group align="flex-end" gap="sm" role="search" aria-label="Filter activity">
        <NativeSelect label="Person" value={search.person ?? ''} onChange={(e) => set({ person: e.currentTarget.value || undefined })} maw={220}
          data={[{ value: '', label: 'Everyone' }, ...(choices.data?.people ?? []).map((p) => ({ value: p, label: p }))]} />
        <NativeSelect label="Action" value={search.action ?? ''} onChange={(e) => set({ action: e.currentTarget.value || undefined })} maw={220}
          data={[{ value: '', label: 'Every action' }, ...(choices.data?.actions ?? []).map((a) => ({ value: a, label: a }))]} />
        <TextInput type="date" label="From" value={search.from ?? ''} onChange={(e) => setDay({ from: e.currentTarget.value || undefined })} />
        <TextInput type="date" label="To" value={search.to ?? ''} onChange={(e) => setDay({ to: e.currentTarget.value || undefined })} />
      </Group>
      <form onSubmit={(e) => { e.preventDefault(); applyRecord(); }}>
        <Group align="flex-end" gap="sm" role="group" aria-label="Filter by record">
          <NativeSelect label="Record" value={record.kind} data={[...RECORD_KINDS]}
            onChange={(e) => setRecord({ kind: e.currentTarget.value as RecordKind, value: record.value })} />
          <TextInput label={RECORD_KINDS.find((k) => k.value === record.kind)!.label} value={record.value} w={240}
            placeholder={record.kind === 'installation' ? 'Number' : record.kind === 'serial' ? 'Serial number' : 'Name or consumer no'}
            error={recordProblem} onChange={(e) => setRecord({ kind: record.kind, value: e.currentTarget.value })} />
          <Button type="submit" variant="default">Show</Button>
          {filtered && (
            <Button variant="subtle" onClick={() => set({ installation: undefined, serial: undefined, customer: undefined })}>Every record</Button>
          )}
        </Group>
      </form>
      {rangeRefused && <Alert color="red" role="alert">{rangeRefused}</Alert>}
      {page.isError && <Alert color="red" role="alert">{page.error.message}</Alert>}
      <Text size="sm">{page.data ? `${page.data.total} entr${page.data.total === 1 ? 'y' : 'ies'}` : ''}</Text>
      <Box style={{ overflowX: 'auto' }}>
        <Table striped withTableBorder aria-label="Activity" fz="sm">
          <Table.Thead>
            <Table.Tr><Table.Th>Time</Table.Th><Table.Th>Who</Table.Th><Table.Th>What</Table.Th><Table.Th>Record</Table.Th><Table.Th>Details</Table.Th></Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {(page.data?.rows ?? []).map((e) => (
              <Table.Tr key={e.id} data-testid="activity-row">
                <Table.Td style={{ whiteSpace: 'nowrap' }}>{when(e.at)}</Table.Td>
                <Table.Td style={{ overflowWrap: 'anywhere' }}><Who e={e} /></Table.Td>
                <Table.Td>{e.action}</Table.Td>
                <Table.Td style={{ overflowWrap: 'anywhere' }}><Target e={e} /></Table.Td>
                <Table.Td maw={420}><DetailLines lines={e.lines} /></Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Box>
      {page.data && page.data.total > page.data.pageSize && (
        <Pagination total={Math.ceil(page.data.total / page.data.pageSize)} value={page.data.page} onChange={(p) => set({ page: p > 1 ? p : undefined })}
          getControlProps={(control) => ({ 'aria-label': `${control} page` })} getItemProps={(p) => ({ 'aria-label': `Page ${p}` })} />
      )}
    </Stack>
  );
}
