// Serials: where a meter is (product, crew member, state, the installation
// that used it), moving available ones to another crew member, issuing
// returned ones again, and taking them back to the store.
import { useState } from 'react';
import { Anchor, Button, Checkbox, Group, NativeSelect, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { AnchorLink } from '../link.tsx';
import { api } from '../api.ts';
import { crewLabel, NoticeBar, useChange, type CrewChoice } from './stock_shared.tsx';

/**
 * One row of a search result, and its state decides what the page offers. An installed serial
 * cannot be ticked, a returned one can be moved but not taken back, and an available one allows
 * both. The installation is null when there is none to link to, and its cell is then left blank.
 */
interface SerialRow {
  id: number; serial: string; product: string; username: string; crewName: string; state: 'available' | 'installed' | 'returned';
  installation: { id: number; name: string; consumerNo: string; date: string } | null;
}

export function Serials() {
  const [text, setText] = useState('');
  // The search as submitted, kept apart from the text and checkbox still being edited. It is part
  // of the query key, so typing alone sends nothing. It stays null until the first submit, which
  // keeps the query off and the results hidden.
  const [asked, setAsked] = useState<{ q: string; prefix: boolean } | null>(null);
  const [prefix, setPrefix] = useState(true);
  // Ids rather than row objects, so ticks survive a refetch that replaces the rows. A new search
  // empties the set, so ticks do not carry over from one result to the next.
  const [selected, setSelected] = useState<Set<number>>(new Set());
  const [to, setTo] = useState('');
  // Why the serials moved or came back, kept with each movement (optional).
  const [note, setNote] = useState('');
  // Shares its key and address with the Stock page's main query, so both read one cache entry.
  // Only the crews are typed here, but the entry holds the whole answer, so the key and the
  // address must stay in step on both pages.
  const crews = useQuery({ queryKey: ['stock'], queryFn: () => api<{ crews: CrewChoice[] }>('/stock') });
  const found = useQuery({
    queryKey: ['serials', asked],
    // The assertions on asked hold because the query is disabled while it is null. Encoding keeps
    // a typed character from splitting the address: "A&1" with the box ticked becomes
    // q=A%261&prefix=1.
    queryFn: () => api<{ rows: SerialRow[] }>(`/serials?q=${encodeURIComponent(asked!.q)}&prefix=${asked!.prefix ? 1 : 0}`),
    enabled: asked !== null,
  });
  // The action is also the last part of the address. A move sends the target crew as a number,
  // because the select holds text, while taking back names no crew. The success message counts the
  // selection, which still stands at that point: React Query runs the hook's own handlers before
  // the callback given to mutate, and that callback does the clearing.
  const { mutation, notice, setNotice } = useChange(
    (v: { action: 'move' | 'take-back' }) => api(`/serials/${v.action}`, {
      method: 'POST', body: v.action === 'move' ? { ids: [...selected], crew: Number(to), note } : { ids: [...selected], note },
    }),
    (v) => `${selected.size} serial number${selected.size === 1 ? '' : 's'} ${v.action === 'move' ? 'moved' : 'taken back'}`,
    ['serials', 'stock', 'crews'],
  );
  const rows = found.data?.rows ?? [];
  // Returned serials count as movable, which is how they are issued again. Only installed ones get
  // a disabled checkbox.
  const movable = (r: SerialRow) => r.state !== 'installed';
  // Builds a new Set because React compares state by reference, and changing the old one in place
  // would not redraw the checkboxes.
  const toggle = (id: number) => setSelected((s) => {
    const next = new Set(s);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    return next;
  });
  // Clears the ticks and the note only on success, so after a refusal the same request can be
  // tried again. The target crew member stays chosen either way.
  const act = (action: 'move' | 'take-back') => mutation.mutate({ action }, {
    onSuccess: () => {
      setSelected(new Set());
      setNote('');
    },
  });
  // The ticked rows present in the current result, which set the button counts and what is
  // enabled. With two available rows and one returned row ticked, both buttons show 3, but only
  // the move can be pressed, and only once a crew member is chosen.
  const chosen = rows.filter((r) => selected.has(r.id));

  return (
    <Stack>
      <Group justify="space-between">
        <Title order={1} size="h2">Serials</Title>
        <Group gap="md">
          <Anchor component={Link} to="/serials/browse">Browse serials</Anchor>
          <Anchor component={Link} to="/serials/import">Import serials from a CSV file</Anchor>
        </Group>
      </Group>
      <form onSubmit={(e) => { e.preventDefault(); setSelected(new Set()); setAsked({ q: text, prefix }); }}>
        <Group align="flex-end" role="search" aria-label="Find serials">
          <TextInput label="Serial number" value={text} w={280} onChange={(e) => setText(e.currentTarget.value)} />
          <Checkbox label="Starts with" checked={prefix} onChange={(e) => setPrefix(e.currentTarget.checked)} mb={8} />
          <Button type="submit" disabled={!text.trim()}>Search</Button>
        </Group>
      </form>
      {found.isError && <Text role="alert" c="red">{found.error.message}</Text>}
      <NoticeBar notice={notice} onClose={() => setNotice(null)} />
      {asked && found.data && (
        <>
          <Group align="flex-end" gap="sm" role="group" aria-label="Selected serials">
            <NativeSelect label="Move to" value={to} onChange={(e) => setTo(e.currentTarget.value)}
              data={[{ value: '', label: 'Choose…' }, ...(crews.data?.crews ?? []).map((c) => ({ value: String(c.id), label: crewLabel(c) }))]} />
            <TextInput label="Note (optional)" value={note} w={240} maxLength={500} onChange={(e) => setNote(e.currentTarget.value)} />
            <Button disabled={!chosen.length || !to} loading={mutation.isPending && mutation.variables?.action === 'move'} onClick={() => act('move')}>
              {`Move selected (${chosen.length})`}
            </Button>
            <Button variant="default" disabled={!chosen.length || chosen.some((r) => r.state !== 'available')}
              loading={mutation.isPending && mutation.variables?.action === 'take-back'} onClick={() => act('take-back')}>
              {`Take back selected (${chosen.length})`}
            </Button>
          </Group>
          <Table striped withTableBorder fz="sm" aria-label="Serials found">
            <Table.Thead>
              <Table.Tr>
                <Table.Th><span className="visually-hidden">Select</span></Table.Th>
                <Table.Th>Serial</Table.Th><Table.Th>Product</Table.Th><Table.Th>Crew member</Table.Th><Table.Th>State</Table.Th><Table.Th>Installation</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {rows.length === 0 && <Table.Tr><Table.Td colSpan={6}><Text ta="center" py="md">No serial number matches.</Text></Table.Td></Table.Tr>}
              {rows.map((r) => (
                <Table.Tr key={r.id}>
                  <Table.Td>
                    <Checkbox aria-label={`Select ${r.serial}`} disabled={!movable(r)} checked={selected.has(r.id)} onChange={() => toggle(r.id)} />
                  </Table.Td>
                  <Table.Td><AnchorLink to="/serials/$id" params={{ id: String(r.id) }}>{r.serial}</AnchorLink></Table.Td><Table.Td>{r.product}</Table.Td><Table.Td>{`${r.crewName} (${r.username})`}</Table.Td>
                  <Table.Td>{r.state}</Table.Td>
                  <Table.Td>
                    {r.installation
                      ? <Anchor href={`/office/installations/${r.installation.id}`}>
                        {`#${r.installation.id} · ${r.installation.consumerNo} · ${r.installation.date}`}
                      </Anchor>
                      : ''}
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </>
      )}
    </Stack>
  );
}
