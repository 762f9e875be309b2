// The review queue: filters in the address, pages of 50 counted on the
// server, and keyboard review (J/K to move, turning the page at either end,
// A approve, R reject, Enter open). The cursor and the filter outlive a visit
// to an installation's page.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Alert, Badge, Box, Button, Checkbox, Group, Loader, NativeSelect, Pagination, Stack, Table, Text, TextInput, Title,
} from '@mantine/core';
import { useDebouncedCallback, useHotkeys } from '@mantine/hooks';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { Link, useNavigate, useSearch } from '@tanstack/react-router';
import { api, query } from '../api.ts';
import { RejectDialog, useDecisions } from '../decisions.tsx';
import { STATE_COLORS, STATE_LABELS, when } from '../format.ts';
import { useCan } from '../session.ts';
import { lastCursor, rememberPlace } from '../place.ts';
import { DownloadCsv } from './stock_shared.tsx';
import { EvidenceCell, EvidenceFilter, useApproveSelected } from '../evidence/queue_evidence.tsx';
import { dayRangeProblem, QUEUE_STATES, type QueuePage, type QueueRow, type QueueChoices, type QueueSearch, type QueueState } from 'crew-contract';
import { searchId } from '../queue_search.ts';
import { ApproveAllMatching, RecordedAgainMark, SortHeader } from './queue_tools.tsx';
import { UndoBar } from '../undo.tsx';

/** Long text cut to two lines; the whole of it on hover and in the detail. */
export function Cut({ text, w }: { text: string; w: number }) {
  // The width has to be given by the caller: without a limit the text would stretch its column
  // instead of wrapping and being cut.
  return <Text span fz="inherit" lineClamp={2} maw={w} title={text} style={{ overflowWrap: 'anywhere' }}>{text}</Text>;
}

/**
 * The address is the source of truth for filter, order and page. A control calls `set`, which
 * navigates; the changed search gives a new query key, and that loads the rows. The cursor, the
 * ticks and the open dialog are local state. The cursor's position is worked out anew on each
 * render from its id, and an effect then stores the result.
 */
export function Queue() {
  const search = useSearch({ from: '/app/installations' });
  const navigate = useNavigate({ from: '/installations' });
  const canReview = useCan('review');
  // The cursor is a row's id, not a position: rows leave a pending list as they are decided.
  const [cursorId, setCursorId] = useState<number | undefined>(() => lastCursor(search));
  // Where the cursor lands once the page turned to by J or K is shown.
  const landing = useRef<{ page: number; at: 'first' | 'last' } | null>(null);
  // The cursor's last known position, used when its row has left the list and the id can no longer
  // be found.
  const lastIndex = useRef(0);
  // Ids ticked for approval. `set` empties it on every change of filter, order or page, so ticks
  // are not carried to rows the user has not seen.
  const [selected, setSelected] = useState<Set<number>>(new Set());
  const [rejecting, setRejecting] = useState<number | null>(null);
  const [notice, setNotice] = useState<{ message: string; ok: boolean } | null>(null);
  // Shared by the two pairs of day fields, recorded and installed, so the latest check decides
  // what is shown.
  const [rangeRefused, setRangeRefused] = useState<string | null>(null);
  // The link element of each row on screen, by id. The rows' ref callbacks add an element when it
  // mounts and remove it when it goes, and `focusRow` reads from here.
  const links = useRef(new Map<number, HTMLAnchorElement>());

  // No state in the address means pending. The select writes undefined for "pending" in turn, so
  // the default filter has one address, not two.
  const state = search.state ?? 'pending';
  // The names in the selects are treated as fresh for 60,000 ms, one minute, so coming back to the
  // queue within that time does not ask for them again.
  const choices = useQuery({ queryKey: ['choices'], queryFn: () => api<QueueChoices>('/installations/choices'), staleTime: 60_000 });
  const page = useQuery({
    queryKey: ['queue', search],
    // The whole search is in the key as well as in the request, so each combination of filter,
    // order and page is cached separately. While a new one loads, `keepPreviousData` leaves the
    // old rows up, marked by `isPlaceholderData`.
    queryFn: () => api<QueuePage>(`/installations${query({ ...search })}`),
    placeholderData: keepPreviousData,
  });
  // The memo hands out the same array until the data changes. Without it the fallback would be a
  // new empty array on every render.
  const rows = useMemo(() => page.data?.rows ?? [], [page.data]);
  // With 120 records and 50 to a page, 2.4 is rounded up to 3 pages. An empty result still counts
  // as one page, and so does a list not yet loaded.
  const pages = page.data ? Math.max(1, Math.ceil(page.data.total / page.data.pageSize)) : 1;
  // One hook serves single decisions and the approval of many; `id` can be null when a message is
  // not about one row, and then the cursor stays where it is.
  const { decide, deciding, approveMany } = useDecisions((message, ok, id) => {
    setNotice({ message, ok });
    // A refused decision brings the cursor back to its row, where the message is about.
    if (!ok && id !== null) setCursorId(id);
  });
  // Two ways out: the first callback sends the given ids and drops the ticks only on success, so a
  // failed attempt can be repeated. The second receives a finished message from the hook and drops
  // them whatever the outcome.
  const approveSelected = useApproveSelected(
    (ids) => approveMany.mutate(ids, { onSuccess: () => setSelected(new Set()) }),
    (message, ok) => {
      setNotice({ message, ok });
      setSelected(new Set());
    },
  );

  // Every change of filter, order or page comes through here. Unless the change itself names a
  // page, the page is reset: picking another crew member on page 3 goes back to the first page,
  // where a shorter result surely has rows if it has any.
  const set = (change: Partial<QueueSearch>) => {
    setSelected(new Set());
    setCursorId(undefined);
    // The updater form merges the change into the search as it is at that moment. This matters for
    // the delayed text search, which may fire after another filter was changed.
    void navigate({ search: (prev) => ({ ...prev, ...change, page: 'page' in change ? change.page : undefined }) });
  };
  // Tests with `in` because a cleared field arrives as a key holding undefined. A plain `??` would
  // take that for "not changed" and bring the old day back into the check.
  const setInstalled = (change: { installed_from?: string; installed_to?: string }) => {
    const from = 'installed_from' in change ? change.installed_from : search.installed_from;
    const to = 'installed_to' in change ? change.installed_to : search.installed_to;
    const problem = dayRangeProblem(from, to, ['Installed from', 'Installed to']);
    // Set on every attempt, so a valid range also removes an earlier refusal.
    setRangeRefused(problem);
    // A refused range never reaches the address. As the date fields take their value from the
    // address, they go on showing the last accepted days.
    if (!problem) set(change);
  };
  const setDay = (change: { from?: string; to?: string }) => {
    // The spread has the same effect as the `in` tests above: a key present with undefined
    // overrides the day from the address, and an absent key leaves it.
    const next = { from: search.from, to: search.to, ...change };
    const problem = dayRangeProblem(next.from, next.to, ['Recorded from', 'Recorded to']);
    setRangeRefused(problem);
    if (!problem) set(change);
  };
  // A new order starts again from the first page.
  const sortBy = (sort: string) => set({ sort });
  // The text as typed, kept apart from the address so that the field answers to each keystroke
  // while the query waits.
  const [q, setQ] = useState(search.q ?? '');
  // Follows changes that did not come from typing, such as the browser's Back button, so the field
  // and the filter agree again.
  useEffect(() => setQ(search.q ?? ''), [search.q]);
  // Each keystroke restarts the 300 ms, so a word typed quickly causes one request. Blank text
  // becomes undefined and takes the filter off.
  const searchLater = useDebouncedCallback((v: string) => set({ q: v.trim() || undefined }), 300);

  // Gives -1 when there is no cursor or its row is gone. Say row 4 of 10 (counted from 0) is
  // decided and leaves: 9 rows remain, min(4, 8) is 4, and the cursor stands on the row that moved
  // up. Had it been row 9, min(9, 8) would put it on the new last row.
  const index = rows.findIndex((r) => r.id === cursorId);
  // A new page lands on its first row (or last, turned back by K); a row that left puts the cursor on the one in its place.
  const at = index >= 0 ? index
    : !rows.length ? -1
      : landing.current?.at === 'last' ? rows.length - 1
        : landing.current?.at === 'first' ? 0 : Math.min(lastIndex.current, rows.length - 1);
  // Undefined only when there are no rows, so the keys that act on a row then do nothing.
  const current = at >= 0 ? rows[at] : undefined;
  // Stores the position just computed. Running it too early, on the old page's rows, would use up
  // `landing` and lose whether the cursor belongs on the first or the last row.
  useEffect(() => {
    // Until the turned-to page is shown, the rows are the old page's.
    if (!current || page.isPlaceholderData || (landing.current && landing.current.page !== (search.page ?? 1))) return;
    landing.current = null;
    lastIndex.current = at;
    // The comparison avoids setting state that is already right. When the id does change, the next
    // render finds it by `index`, and things settle.
    if (current.id !== cursorId) setCursorId(current.id);
    // Saved together with the search, which is also what `lastCursor` is asked with when the queue
    // mounts again.
    rememberPlace(search, current.id);
  }, [current, at, cursorId, search, page.isPlaceholderData]);

  const focusRow = (id: number | undefined) => {
    if (id !== undefined) links.current.get(id)?.focus();
  };
  const move = (by: 1 | -1) => {
    // While the next page is loading, the rows and `at` still belong to the old one; a quick
    // second J would otherwise count from there and turn the page again.
    if (!rows.length || page.isPlaceholderData) return;
    const next = at + by;
    const onPage = search.page ?? 1;
    // Past either end the next or previous page opens.
    if (next >= rows.length && onPage < pages) {
      // `landing` must be noted before `set`, which clears the cursor id: the render that follows
      // finds no row by id and looks here. A ref is enough because the navigation causes the
      // render.
      landing.current = { page: onPage + 1, at: 'first' };
      set({ page: onPage + 1 });
    } else if (next < 0 && onPage > 1) {
      landing.current = { page: onPage - 1, at: 'last' };
      // Page 1 is written as no page at all, so going back from page 2 gives the same address and
      // cache entry as opening the queue afresh.
      set({ page: onPage - 1 > 1 ? onPage - 1 : undefined });
    } else {
      // Holds the cursor within the list at the two outer ends: J on the last row of the last page
      // gives `rows.length`, which is brought back to the last index.
      const row = rows[Math.min(rows.length - 1, Math.max(0, next))];
      setCursorId(row.id);
      focusRow(row.id);
    }
  };
  // The row that A and R act on. It is undefined for a decided row, for an empty list and for a
  // user without the review permission, so the handlers need no further test.
  const pendingCurrent = current && current.state === 'pending' && canReview ? current : undefined;
  // The cursor moves on as soon as a decision is sent; a refusal brings it back.
  const afterDecision = (row: QueueRow) => {
    const i = rows.findIndex((r) => r.id === row.id);
    // The row below, or the one above when the decided row was the last. If it was the only row
    // there is no neighbour, and the cursor stays.
    const next = rows[i + 1] ?? rows[i - 1];
    if (next) {
      setCursorId(next.id);
      focusRow(next.id);
    }
  };
  const approveCurrent = () => {
    // The cursor moves only when `decide` returns a truthy result, and it does not wait for the
    // server's answer.
    if (pendingCurrent && decide({ id: pendingCurrent.id, decision: 'approved' })) afterDecision(pendingCurrent);
  };
  const open = () => {
    if (current) void navigate({ to: '/installations/$id', params: { id: String(current.id) } });
  };
  const idle = rejecting === null;
  // J and K go on working while a decision is being sent, but A and R wait for it to finish. An
  // open reject dialog stops all of them. Automatic `preventDefault` is switched off for Enter, as
  // the handler has to look at the focus first.
  useHotkeys([
    ['j', () => idle && move(1)],
    ['k', () => idle && move(-1)],
    ['a', () => idle && deciding === null && approveCurrent()],
    ['r', () => idle && deciding === null && pendingCurrent && setRejecting(pendingCurrent.id)],
    ['Enter', (e) => {
      // A focused control keeps its own Enter; a row's own link opens the same page.
      const el = document.activeElement;
      // Lets Enter through when nothing is focused, where the active element is the body, or when
      // the focus is on a row's own link, marked with `data-row-link`.
      if (el && el !== document.body && !(el instanceof HTMLElement && el.dataset.rowLink)) return;
      // Stops the focused link from following its own Enter as well, which would navigate a second
      // time.
      e.preventDefault();
      if (idle) open();
    }, { preventDefault: false }],
  ]);

  const pendingOnPage = rows.filter((r) => r.state === 'pending');
  // The length test is needed because `every` is true for an empty array, and a page without
  // pending rows would show its box ticked.
  const allChecked = pendingOnPage.length > 0 && pendingOnPage.every((r) => selected.has(r.id));
  const toggle = (id: number) => setSelected((s) => {
    // Works on a copy because React compares by identity: changing the same set in place would not
    // redraw the checkboxes.
    const next = new Set(s);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    return next;
  });

  // The export names `state` explicitly, since the default is not in the address, and drops the
  // page. Approve selected passes on only rows still on screen, so a ticked id whose row has left
  // is not sent. The empty message spans 12 columns with the checkbox column and 11 without it;
  // adding a column means changing both numbers.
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
        <NativeSelect label="State" value={state} onChange={(e) => set({ state: e.currentTarget.value === 'pending' ? undefined : (e.currentTarget.value as QueueState) })}
          data={QUEUE_STATES.map((s) => ({ value: s, label: s === 'all' ? 'All' : STATE_LABELS[s] }))} />
        <NativeSelect label="Crew member" value={String(search.crew ?? '')} onChange={(e) => set({ crew: searchId(e.currentTarget.value) })} maw={200}
          data={[{ value: '', label: 'Everyone' }, ...(choices.data?.crew ?? []).map((c) => ({ value: String(c.id), label: c.name }))]} />
        <NativeSelect label="Location" value={String(search.location ?? '')} onChange={(e) => set({ location: searchId(e.currentTarget.value) })} maw={200}
          data={[{ value: '', label: 'All locations' }, ...(choices.data?.locations ?? []).map((l) => ({ value: String(l.id), label: l.name }))]} />
        <TextInput type="date" label="Recorded from" value={search.from ?? ''} onChange={(e) => setDay({ from: e.currentTarget.value || undefined })} />
        <TextInput type="date" label="Recorded to" value={search.to ?? ''} onChange={(e) => setDay({ to: e.currentTarget.value || undefined })} />
        <TextInput type="date" label="Installed from" value={search.installed_from ?? ''} onChange={(e) => setInstalled({ installed_from: e.currentTarget.value || undefined })} />
        <TextInput type="date" label="Installed to" value={search.installed_to ?? ''} onChange={(e) => setInstalled({ installed_to: e.currentTarget.value || undefined })} />
        <TextInput type="search" label="Search" placeholder="Customer, consumer no or serial" value={q} w={240}
          onChange={(e) => {
            // Both calls are needed: the first updates the field at once, the second moves the
            // address later.
            setQ(e.currentTarget.value);
            searchLater(e.currentTarget.value);
          }} />
        <EvidenceFilter value={search.evidence} onChange={(evidence) => set({ evidence })} />
      </Group>
      {search.before && (
        <Group gap="xs">
          <Text size="sm">{`Recorded before ${when(search.before)}`}</Text>
          <Button size="compact-xs" variant="default" onClick={() => set({ before: undefined })}>Show all recorded times</Button>
        </Group>
      )}

      {rangeRefused && <Alert color="red" role="alert">{rangeRefused}</Alert>}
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

      {/* Only the table scrolls sideways, and only when its columns cannot fit. */}
      <Box style={{ overflowX: 'auto' }}>
        <Table striped highlightOnHover withTableBorder fz={{ base: 'xs', lg: 'sm' }} horizontalSpacing={4} aria-label="Installations">
          <Table.Thead>
            <Table.Tr>
              {canReview && (
                <Table.Th w={36}>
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
              <Table.Tr key={r.id} data-testid="queue-row" aria-current={i === at ? 'true' : undefined} aria-busy={deciding === r.id || undefined}
                style={{
                  ...(i === at ? { outline: '2px solid var(--mantine-color-green-7)', outlineOffset: -2 } : {}),
                  ...(deciding === r.id ? { opacity: 0.6 } : {}),
                }}
                onClick={() => setCursorId(r.id)}>
                {canReview && (
                  <Table.Td>
                    {r.state === 'pending' && <Checkbox aria-label={`Select installation ${r.id}`} checked={selected.has(r.id)} onChange={() => toggle(r.id)} />}
                  </Table.Td>
                )}
                <Table.Td>
                  <Link to="/installations/$id" params={{ id: String(r.id) }} data-row-link="true"
                    ref={(el) => { if (el) links.current.set(r.id, el); else links.current.delete(r.id); }} onFocus={() => setCursorId(r.id)}>
                    {r.id}
                  </Link>
                  {r.recorded_again_of !== null && <RecordedAgainMark id={r.id} earlier={r.recorded_again_of} />}
                </Table.Td>
                <Table.Td><Text span fz="inherit" style={{ whiteSpace: 'pre' }}>{when(r.created_at).replace(' ', '\n')}</Text></Table.Td>
                <Table.Td><Text span fz="inherit" style={{ whiteSpace: 'nowrap' }}>{r.date}</Text></Table.Td>
                <Table.Td>
                  <Link to="/crews/$id" params={{ id: String(r.crew_id) }} title={r.crew_name}>
                    <Cut text={r.crew_name} w={150} />
                  </Link>
                </Table.Td>
                <Table.Td><Cut text={r.customer} w={220} /></Table.Td>
                <Table.Td><Cut text={r.consumer_no} w={120} /></Table.Td>
                <Table.Td><Cut text={r.location} w={150} /></Table.Td>
                <Table.Td><Cut text={r.meter} w={130} /></Table.Td>
                <Table.Td><Cut text={r.serial} w={130} /></Table.Td>
                <Table.Td>
                  {/* The state is never cut: the column keeps the width of its longest word. */}
                  <Badge color={STATE_COLORS[r.state]} variant="light" c="dark" data-testid="state-badge"
                    styles={{ root: { overflow: 'visible' }, label: { overflow: 'visible', textOverflow: 'clip' } }}>
                    {deciding === r.id ? 'Sending…' : STATE_LABELS[r.state]}
                  </Badge>
                </Table.Td>
                <Table.Td><EvidenceCell row={r} /></Table.Td>
              </Table.Tr>
            ))}
            {page.data && rows.length === 0 && (
              <Table.Tr><Table.Td colSpan={canReview ? 12 : 11}><Text ta="center" py="md">No installations match this filter.</Text></Table.Td></Table.Tr>
            )}
          </Table.Tbody>
        </Table>
      </Box>

      {page.data && page.data.total > page.data.pageSize && (
        <Pagination total={pages} value={page.data.page} onChange={(p) => set({ page: p > 1 ? p : undefined })}
          getControlProps={(control) => ({ 'aria-label': `${control} page` })} getItemProps={(p) => ({ 'aria-label': `Page ${p}` })} />
      )}

      {approveSelected.dialog}
      <RejectDialog id={rejecting} onClose={() => setRejecting(null)} onReject={(reason) => {
        // The row is looked up again when the reason arrives. If it has left the list in the
        // meantime, nothing is sent.
        const row = rows.find((r) => r.id === rejecting);
        if (row && decide({ id: row.id, decision: 'rejected', reason })) afterDecision(row);
      }} />
    </Stack>
  );
}
