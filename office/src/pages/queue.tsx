// The review queue: filters in the address, pages of 50 counted on the
// server, and keyboard review (J/K to move, A approve, R reject, Enter open).
import { useEffect, useRef, useState } from 'react';
import {
  Alert, Badge, Button, Checkbox, Group, Loader, NativeSelect, Pagination, Stack, Table, Text, TextInput, Title,
} from '@mantine/core';
import { useDebouncedCallback, useHotkeys } from '@mantine/hooks';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { Link, useNavigate, useSearch } from '@tanstack/react-router';
import { api, query } from '../api.ts';
import { RejectDialog, useDecisions } from '../decisions.tsx';
import { STATE_COLORS, STATE_LABELS, when } from '../format.ts';
import { useCan } from '../session.ts';
import { DownloadCsv } from './stock_shared.tsx';
import { EvidenceCell, EvidenceFilter, evidenceSearch, useApproveSelected, type EvidenceOfRow } from '../evidence/queue_evidence.tsx';
import type { EvidenceState } from 'crew-contract';
import { ApproveAllMatching, RecordedAgainMark, SortHeader, sortParam } from './queue_tools.tsx';
import { UndoBar } from '../undo.tsx';

const STATES = ['pending', 'approved', 'rejected', 'all'] as const;
type State = (typeof STATES)[number];

export interface QueueSearch {
  state?: State;
  crew?: number;
  location?: number;
  from?: string;
  to?: string;
  q?: string;
  evidence?: EvidenceState;
  installed_from?: string;
  installed_to?: string;
  /** A column, "-" first for the other way round: `installed`, `-crew`. */
  sort?: string;
  page?: number;
}

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : undefined) || undefined;
// Ids stay numbers: the router would write a text that looks like a number in quotes.
const id = (v: unknown) => (/^\d{1,12}$/.test(String(v)) ? Number(v) : undefined);

export function queueSearch(s: Record<string, unknown>): QueueSearch {
  const page = Number(s.page);
  return {
    state: STATES.includes(s.state as State) ? (s.state as State) : undefined,
    crew: id(s.crew), location: id(s.location), from: text(s.from), to: text(s.to), q: text(s.q),
    evidence: evidenceSearch(s),
    installed_from: text(s.installed_from), installed_to: text(s.installed_to), sort: sortParam(s.sort),
    page: Number.isInteger(page) && page > 1 ? page : undefined,
  };
}

export interface QueueRow extends EvidenceOfRow {
  id: number; created_at: string; date: string; crew_id: number; crew_name: string; customer: string; consumer_no: string; location: string;
  meter: string; serial: string; state: string; reviewed_by_name: string | null; recorded_again_of: number | null;
}

interface Choices { crew: { id: number; name: string }[]; locations: { id: number; name: string }[] }

export function Queue() {
  const search = useSearch({ from: '/app/installations' });
  const navigate = useNavigate({ from: '/installations' });
  const canReview = useCan('review');
  const [cursor, setCursor] = useState(0);
  const [selected, setSelected] = useState<Set<number>>(new Set());
  const [rejecting, setRejecting] = useState<number | null>(null);
  const [notice, setNotice] = useState<{ message: string; ok: boolean } | null>(null);
  const links = useRef<(HTMLAnchorElement | null)[]>([]);

  const state = search.state ?? 'pending';
  const choices = useQuery({ queryKey: ['choices'], queryFn: () => api<Choices>('/installations/choices'), staleTime: 60_000 });
  const page = useQuery({
    queryKey: ['queue', search],
    queryFn: () => api<{ total: number; about: boolean; page: number; pageSize: number; rows: QueueRow[] }>(`/installations${query({ ...search })}`),
    placeholderData: keepPreviousData,
  });
  const rows = page.data?.rows ?? [];
  const { approve, reject, approveMany } = useDecisions((message, ok) => setNotice({ message, ok }));
  const approveSelected = useApproveSelected(
    (ids) => approveMany.mutate(ids, { onSuccess: () => setSelected(new Set()) }),
    (message, ok) => {
      setNotice({ message, ok });
      setSelected(new Set());
    },
  );

  const set = (change: Partial<QueueSearch>) => {
    setSelected(new Set());
    setCursor(0);
    void navigate({ search: (prev) => ({ ...prev, ...change, page: 'page' in change ? change.page : undefined }) });
  };
  // A new order starts again from the first page.
  const sortBy = (sort: string) => set({ sort });
  const [q, setQ] = useState(search.q ?? '');
  useEffect(() => setQ(search.q ?? ''), [search.q]);
  const searchLater = useDebouncedCallback((v: string) => set({ q: v.trim() || undefined }), 300);

  // A decided row leaves a pending list: the cursor stays where it was, on the next one.
  useEffect(() => {
    if (cursor >= rows.length && rows.length > 0) setCursor(rows.length - 1);
  }, [rows.length, cursor]);

  const current = rows[cursor];
  const move = (by: number) => {
    if (!rows.length) return;
    const next = Math.min(rows.length - 1, Math.max(0, cursor + by));
    setCursor(next);
    links.current[next]?.focus();
  };
  const pendingCurrent = current && current.state === 'pending' && canReview ? current : undefined;
  useHotkeys([
    ['j', () => move(1)],
    ['k', () => move(-1)],
    ['a', () => pendingCurrent && approve.mutate(pendingCurrent.id)],
    ['r', () => pendingCurrent && setRejecting(pendingCurrent.id)],
  ]);

  const pendingOnPage = rows.filter((r) => r.state === 'pending');
  const allChecked = pendingOnPage.length > 0 && pendingOnPage.every((r) => selected.has(r.id));
  const toggle = (id: number) => setSelected((s) => {
    const next = new Set(s);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    return next;
  });

  return (
    <Stack>
      <Group justify="space-between">
        <Title order={1} size="h2">Installations</Title>
        <Group gap="sm">
          {/* Every page of the current filter, not only this one. */}
          <DownloadCsv path={`/exports/installations.csv${query({ ...search, state, page: undefined })}`} />
          {canReview && state === 'pending' && (
            <ApproveAllMatching filter={{ ...search, page: undefined, sort: undefined }} onDone={(message, ok) => setNotice({ message, ok })} />
          )}
          {canReview && (
            <Button disabled={selected.size === 0} loading={approveMany.isPending}
              onClick={() => approveSelected.start(rows.filter((r) => selected.has(r.id)))}>
              {`Approve selected (${selected.size})`}
            </Button>
          )}
        </Group>
      </Group>

      <Group align="flex-end" gap="sm" role="search" aria-label="Filter installations">
        <NativeSelect label="State" value={state} onChange={(e) => set({ state: e.currentTarget.value === 'pending' ? undefined : (e.currentTarget.value as State) })}
          data={STATES.map((s) => ({ value: s, label: s === 'all' ? 'All' : STATE_LABELS[s] }))} />
        <NativeSelect label="Crew member" value={String(search.crew ?? '')} onChange={(e) => set({ crew: id(e.currentTarget.value) })}
          data={[{ value: '', label: 'Everyone' }, ...(choices.data?.crew ?? []).map((c) => ({ value: String(c.id), label: c.name }))]} />
        <NativeSelect label="Location" value={String(search.location ?? '')} onChange={(e) => set({ location: id(e.currentTarget.value) })}
          data={[{ value: '', label: 'All locations' }, ...(choices.data?.locations ?? []).map((l) => ({ value: String(l.id), label: l.name }))]} />
        <TextInput type="date" label="Recorded from" value={search.from ?? ''} onChange={(e) => set({ from: e.currentTarget.value || undefined })} />
        <TextInput type="date" label="Recorded to" value={search.to ?? ''} onChange={(e) => set({ to: e.currentTarget.value || undefined })} />
        <TextInput type="date" label="Installed from" value={search.installed_from ?? ''} onChange={(e) => set({ installed_from: e.currentTarget.value || undefined })} />
        <TextInput type="date" label="Installed to" value={search.installed_to ?? ''} onChange={(e) => set({ installed_to: e.currentTarget.value || undefined })} />
        <TextInput type="search" label="Search" placeholder="Customer, consumer no or serial" value={q} w={260}
          onChange={(e) => {
            setQ(e.currentTarget.value);
            searchLater(e.currentTarget.value);
          }} />
        <EvidenceFilter value={search.evidence} onChange={(evidence) => set({ evidence })} />
      </Group>

      {notice && (
        <Alert color={notice.ok ? 'green' : 'red'} role={notice.ok ? 'status' : 'alert'} withCloseButton onClose={() => setNotice(null)} closeButtonLabel="Dismiss">
          {notice.message}
        </Alert>
      )}
      <UndoBar onDone={(message, ok) => setNotice({ message, ok })} />
      {page.isError && <Alert color="red" role="alert">{page.error.message}</Alert>}

      <Group justify="space-between">
        <Text size="sm" aria-live="polite">
          {page.data ? `${page.data.about ? 'About ' : ''}${page.data.total.toLocaleString('en-US')} installation${page.data.total === 1 ? '' : 's'}` : ''}
          {page.isFetching && <Loader size="xs" ml="xs" aria-label="Loading" />}
        </Text>
        <Text size="xs" c="dimmed">Keys: J / K next and previous, Enter open{canReview ? ', A approve, R reject' : ''}</Text>
      </Group>

      <Table striped highlightOnHover withTableBorder fz="sm" aria-label="Installations">
        <Table.Thead>
          <Table.Tr>
            {canReview && (
              <Table.Th w={40}>
                <Checkbox aria-label="Select every pending installation on this page" checked={allChecked} disabled={!pendingOnPage.length}
                  onChange={() => setSelected(allChecked ? new Set() : new Set(pendingOnPage.map((r) => r.id)))} />
              </Table.Th>
            )}
            <Table.Th>ID</Table.Th>
            <SortHeader column="recorded" label="Recorded" current={search.sort} onSort={sortBy} />
            <SortHeader column="installed" label="Installed" current={search.sort} onSort={sortBy} />
            <SortHeader column="crew" label="Crew member" current={search.sort} onSort={sortBy} />
            {['Customer', 'Consumer no'].map((h) => <Table.Th key={h}>{h}</Table.Th>)}
            <SortHeader column="location" label="Location" current={search.sort} onSort={sortBy} />
            {['Meter', 'Serial'].map((h) => <Table.Th key={h}>{h}</Table.Th>)}
            <SortHeader column="state" label="State" current={search.sort} onSort={sortBy} />
            <Table.Th>Evidence</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {rows.map((r, i) => (
            <Table.Tr key={r.id} data-testid="queue-row" aria-current={i === cursor ? 'true' : undefined}
              style={i === cursor ? { outline: '2px solid var(--mantine-color-green-7)', outlineOffset: -2 } : undefined}
              onClick={() => setCursor(i)}>
              {canReview && (
                <Table.Td>
                  {r.state === 'pending' && <Checkbox aria-label={`Select installation ${r.id}`} checked={selected.has(r.id)} onChange={() => toggle(r.id)} />}
                </Table.Td>
              )}
              <Table.Td>
                <Link to="/installations/$id" params={{ id: String(r.id) }} ref={(el) => { links.current[i] = el; }} onFocus={() => setCursor(i)}>
                  {r.id}
                </Link>
                {r.recorded_again_of !== null && <RecordedAgainMark id={r.id} earlier={r.recorded_again_of} />}
              </Table.Td>
              <Table.Td>{when(r.created_at)}</Table.Td>
              <Table.Td>{r.date}</Table.Td>
              <Table.Td><Link to="/crews/$id" params={{ id: String(r.crew_id) }}>{r.crew_name}</Link></Table.Td>
              <Table.Td>{r.customer}</Table.Td>
              <Table.Td>{r.consumer_no}</Table.Td>
              <Table.Td>{r.location}</Table.Td>
              <Table.Td>{r.meter}</Table.Td>
              <Table.Td>{r.serial}</Table.Td>
              <Table.Td><Badge color={STATE_COLORS[r.state]} variant="light" c="dark" style={{ overflow: 'visible' }} miw={84}>{STATE_LABELS[r.state]}</Badge></Table.Td>
              <Table.Td><EvidenceCell row={r} /></Table.Td>
            </Table.Tr>
          ))}
          {page.data && rows.length === 0 && (
            <Table.Tr><Table.Td colSpan={canReview ? 12 : 11}><Text ta="center" py="md">No installations match this filter.</Text></Table.Td></Table.Tr>
          )}
        </Table.Tbody>
      </Table>

      {page.data && page.data.total > page.data.pageSize && (
        <Pagination total={Math.ceil(page.data.total / page.data.pageSize)} value={page.data.page} onChange={(p) => set({ page: p > 1 ? p : undefined })}
          getControlProps={(control) => ({ 'aria-label': `${control} page` })} getItemProps={(p) => ({ 'aria-label': `Page ${p}` })} />
      )}

      {approveSelected.dialog}
      <RejectDialog id={rejecting} onClose={() => setRejecting(null)} onReject={(reason) => rejecting !== null && reject.mutate({ id: rejecting, reason })} />
    </Stack>
  );
}
