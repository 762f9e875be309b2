// Stock: per crew member and product what was issued, used, returned and is
// on hand, the totals per product, issuing and taking back, and each crew
// member's movements as a dated list.
import { useState } from 'react';
import { Button, Group, NativeSelect, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { api } from '../api.ts';
import { useCan } from '../session.ts';
import { readQuantity } from 'crew-contract';
import { crewLabel, DownloadCsv, NoticeBar, useChange, type CrewChoice, type ProductChoice } from './stock_shared.tsx';

/**
 * The figures for one crew member and one product. The crewId field is also how Figures tells
 * these rows from totals, so Total must not gain a field of that name. A null serialsAvailable
 * means there is no serial count to compare, and its cell stays blank.
 */
interface Line {
  crewId: number; username: string; crewName: string; productId: number; product: string; isMeter: boolean;
  issued: number; used: number; returned: number; onHand: number; serialsAvailable: number | null;
}
interface Total { productId: number; product: string; isMeter: boolean; issued: number; used: number; returned: number; onHand: number }
/**
 * One answer supplies both figure tables, both crew selects and the product select, so refreshing
 * it updates them together.
 */
interface StockData { lines: Line[]; totals: Total[]; crews: CrewChoice[]; products: ProductChoice[] }
/**
 * The time is shown as received, with only its T replaced by a space. A null serial or other crew
 * member leaves its cell blank.
 */
interface MovementRow {
  id: number; at: string; kind: 'issue' | 'take_back' | 'move_in' | 'move_out'; product: string; quantity: number;
  serial: string | null; otherCrew: string | null; note: string; by: string;
}

/**
 * Looked up by a movement's kind, so a kind added to MovementRow needs a label here too.
 */
const KIND = { issue: 'Issued', take_back: 'Taken back', move_in: 'Moved in', move_out: 'Moved out' } as const;

/**
 * Draws both tables. The crew flag adds the two extra headings, while the matching cells depend on
 * each row having a crewId, so the flag and the kind of rows passed must agree or the columns no
 * longer line up. Row keys differ as well: crew member 4 with product 9 gives "4:9", and a total
 * for product 9 gives just 9.
 */
function Figures({ rows, label, crew }: { rows: (Line | Total)[]; label: string; crew: boolean }) {
  // In the last column, 5 on hand with 5 serials shows "5", while 5 on hand with 4 serials shows a
  // bold "4 (differs)".
  return (
    <Table striped withTableBorder fz="sm" aria-label={label}>
      <Table.Thead>
        <Table.Tr>
          {crew && <Table.Th>Crew member</Table.Th>}
          <Table.Th>Product</Table.Th><Table.Th>Issued</Table.Th><Table.Th>Used</Table.Th><Table.Th>Returned</Table.Th><Table.Th>On hand</Table.Th>
          {crew && <Table.Th>Serials held</Table.Th>}
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {rows.map((r) => (
          <Table.Tr key={'crewId' in r ? `${r.crewId}:${r.productId}` : r.productId}>
            {'crewId' in r && <Table.Td>{`${r.crewName} (${r.username})`}</Table.Td>}
            <Table.Td>{r.product}{r.isMeter ? ' (meter)' : ''}</Table.Td>
            <Table.Td>{r.issued}</Table.Td><Table.Td>{r.used}</Table.Td><Table.Td>{r.returned}</Table.Td><Table.Td>{r.onHand}</Table.Td>
            {'crewId' in r && (
              // For meters the serials in hand are counted apart: a difference from on hand is spelled out, not hidden.
              <Table.Td fw={r.serialsAvailable !== null && r.serialsAvailable !== r.onHand ? 700 : undefined}>
                {r.serialsAvailable === null ? '' : r.serialsAvailable === r.onHand ? String(r.serialsAvailable) : `${r.serialsAvailable} (differs)`}
              </Table.Td>
            )}
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
}

/**
 * Everyone who can open the page gets the figures, the download and the movements. The form for
 * issuing and taking back is drawn only with the stock permission.
 */
export function Stock() {
  const stock = useQuery({ queryKey: ['stock'], queryFn: () => api<StockData>('/stock') });
  // Every role reads the figures and downloads them; issuing and taking back is the storekeeper's.
  const canChange = useCan('stock');
  // Select values are text, so ids are kept as text and become numbers only when sent, with an
  // empty string meaning nothing chosen. The quantity also stays as typed, so that it can be
  // judged before conversion. Nothing resets the form after a change, so the next one starts from
  // the same values.
  const [form, setForm] = useState({ crew: '', product: '', quantity: '1', note: '' });
  // Shown on the quantity field itself, apart from the notice bar that carries the server's
  // answers. Only send updates it, so the message stays while the text is being corrected.
  const [quantityProblem, setQuantityProblem] = useState<string | null>(null);
  // The crew member whose movements are listed, chosen separately from the one in the form. While
  // it is empty the query is off and the table is not drawn.
  const [shown, setShown] = useState('');
  // The key starts with 'stock', and React Query invalidates by key prefix, so issuing or taking
  // back also refreshes the open movement list.
  const movements = useQuery({
    queryKey: ['stock', 'movements', shown],
    queryFn: () => api<{ rows: MovementRow[] }>(`/stock/movements?crew=${shown}`),
    enabled: shown !== '',
  });
  // The quantity travels with the call because send has already parsed it, while crew member,
  // product and note are read from the form. The message finds the product by comparing ids as
  // text, and leaves the name empty if there is no match. Issuing 5 of a product named Cable
  // reports "Issued 5 × Cable".
  const { mutation, notice, setNotice } = useChange(
    (v: { action: 'issue' | 'take-back'; quantity: number }) => api(`/stock/${v.action}`, {
      method: 'POST',
      body: { crew: Number(form.crew), product: Number(form.product), quantity: v.quantity, note: form.note },
    }),
    (v) => `${v.action === 'issue' ? 'Issued' : 'Took back'} ${v.quantity} × ${stock.data?.products.find((p) => String(p.id) === form.product)?.name ?? ''}`,
    ['stock', 'crews'],
  );
  // A quantity the server would refuse is refused here, in its words, and nothing is sent.
  const send = (action: 'issue' | 'take-back') => {
    // The answer holds either a quantity or a problem. Testing for the problem first means
    // read.quantity is reached only for an accepted value.
    const read = readQuantity(form.quantity);
    if ('problem' in read) {
      setQuantityProblem(read.problem);
      return;
    }
    // Removes the message left by an earlier refusal, which would otherwise stay beside a quantity
    // that was accepted.
    setQuantityProblem(null);
    mutation.mutate({ action, quantity: read.quantity });
  };
  const data = stock.data;
  // Meters are left out of the product select only, since they change hands by serial number. The
  // figure tables take their rows straight from the answer and still include them.
  const items = (data?.products ?? []).filter((p) => !p.isMeter);
  // Covers the two selects only; the quantity is judged on sending. Pressing Enter in a field
  // submits the form, which issues, while taking back needs a click on its own button.
  const ready = form.crew !== '' && form.product !== '';

  return (
    <Stack>
      <Group justify="space-between">
        <Title order={1} size="h2">Stock</Title>
        <DownloadCsv path="/exports/stock.csv" />
      </Group>
      {stock.isError && <Text role="alert" c="red">{stock.error.message}</Text>}

      {canChange && (
        <>
          <form onSubmit={(e) => { e.preventDefault(); send('issue'); }}>
            <Group align="flex-end" gap="sm" role="group" aria-label="Issue or take back">
              <NativeSelect label="Crew member" value={form.crew} onChange={(e) => setForm({ ...form, crew: e.currentTarget.value })}
                data={[{ value: '', label: 'Choose…' }, ...(data?.crews ?? []).map((c) => ({ value: String(c.id), label: crewLabel(c) }))]} />
              <NativeSelect label="Product" value={form.product} onChange={(e) => setForm({ ...form, product: e.currentTarget.value })}
                data={[{ value: '', label: 'Choose…' }, ...items.map((p) => ({ value: String(p.id), label: p.name }))]} />
              <TextInput label="Quantity" value={form.quantity} inputMode="numeric" w={110} error={quantityProblem}
                onChange={(e) => setForm({ ...form, quantity: e.currentTarget.value })} />
              <TextInput label="Note" value={form.note} w={240} onChange={(e) => setForm({ ...form, note: e.currentTarget.value })} />
              <Button type="submit" disabled={!ready} loading={mutation.isPending && mutation.variables?.action === 'issue'}>Issue</Button>
              <Button variant="default" disabled={!ready} loading={mutation.isPending && mutation.variables?.action === 'take-back'}
                onClick={() => send('take-back')}>Take back</Button>
            </Group>
          </form>
          <Text size="xs" c="dimmed">Meters are issued, moved and taken back by serial number on the Serials page.</Text>
        </>
      )}
      <NoticeBar notice={notice} onClose={() => setNotice(null)} />

      <Title order={2} size="h3">Totals per product</Title>
      <Figures rows={data?.totals ?? []} label="Totals per product" crew={false} />
      <Title order={2} size="h3">Per crew member</Title>
      <Figures rows={data?.lines ?? []} label="Stock per crew member" crew />

      <Title order={2} size="h3">Movements</Title>
      <NativeSelect label="Crew member's movements" value={shown} w={320} onChange={(e) => setShown(e.currentTarget.value)}
        data={[{ value: '', label: 'Choose…' }, ...(data?.crews ?? []).map((c) => ({ value: String(c.id), label: crewLabel(c) }))]} />
      {shown !== '' && (
        <Table striped withTableBorder fz="sm" aria-label="Movements">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>When</Table.Th><Table.Th>What</Table.Th><Table.Th>Product</Table.Th><Table.Th>Quantity</Table.Th>
              <Table.Th>Serial</Table.Th><Table.Th>Other crew member</Table.Th><Table.Th>By</Table.Th><Table.Th>Note</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {(movements.data?.rows ?? []).map((m) => (
              <Table.Tr key={m.id}>
                <Table.Td>{m.at.replace('T', ' ')}</Table.Td><Table.Td>{KIND[m.kind]}</Table.Td><Table.Td>{m.product}</Table.Td>
                <Table.Td>{m.quantity}</Table.Td><Table.Td>{m.serial ?? ''}</Table.Td><Table.Td>{m.otherCrew ?? ''}</Table.Td>
                <Table.Td>{m.by}</Table.Td><Table.Td>{m.note}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
    </Stack>
  );
}
