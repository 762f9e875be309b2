// Products and locations: add them and rename them. A product's category and
// whether it is a meter can change only while none of it has been stocked.
import { useState } from 'react';
import { Button, Checkbox, Group, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { api } from '../api.ts';
import { NoticeBar, useChange } from './stock_shared.tsx';

/**
 * The hasStock flag decides whether the row offers Recategorise, and is shown as "category fixed"
 * when true.
 */
interface ProductRow { id: number; name: string; category: string; isMeter: boolean; hasStock: boolean }
interface LocationRow { id: number; name: string; installations: number }

/**
 * A button that turns into a small form in place. The parent supplies the request through onSave,
 * so products and locations share it. The form closes on submit without waiting for the answer,
 * and the row keeps showing the name from the list until that list is read again.
 */
function Rename({ label, value, onSave }: { label: string; value: string; onSave: (name: string) => void }) {
  // Null means the form is closed and a string is the draft. The test must be against null,
  // because an emptied field holds '' and has to stay open.
  const [name, setName] = useState<string | null>(null);
  // The draft is seeded at the click, so a list refresh during typing does not overwrite it.
  // Cancel sets null again, and the next opening starts from the current name.
  if (name === null) return <Button size="compact-xs" variant="default" aria-label={`Rename ${value}`} onClick={() => setName(value)}>Rename</Button>;
  return (
    <form onSubmit={(e) => { e.preventDefault(); onSave(name); setName(null); }}>
      <Group gap={4} wrap="nowrap">
        <TextInput size="xs" aria-label={label} value={name} onChange={(e) => setName(e.currentTarget.value)} autoFocus />
        <Button size="compact-xs" type="submit">Save</Button>
        <Button size="compact-xs" variant="default" onClick={() => setName(null)}>Cancel</Button>
      </Group>
    </form>
  );
}

/** Category and meter flag of a product none of which has been stocked yet. */
function Recategorise({ product, onSave }: { product: ProductRow; onSave: (category: string, isMeter: boolean) => void }) {
  // Same pattern as Rename, with both values in one object so that they open, cancel and save
  // together.
  const [f, setF] = useState<{ category: string; isMeter: boolean } | null>(null);
  if (f === null) {
    return (
      <Button size="compact-xs" variant="default" aria-label={`Change category of ${product.name}`}
        onClick={() => setF({ category: product.category, isMeter: product.isMeter })}>Change category</Button>
    );
  }
  // The handlers spread f before setting their own field; without that, typing a category would
  // lose the meter flag. Beyond the null check above, f is known to be an object.
  return (
    <form onSubmit={(e) => { e.preventDefault(); onSave(f.category, f.isMeter); setF(null); }}>
      <Group gap={4} wrap="nowrap">
        <TextInput size="xs" aria-label={`Category of ${product.name}`} value={f.category} onChange={(e) => setF({ ...f, category: e.currentTarget.value })} autoFocus />
        <Checkbox size="xs" label="Meter" checked={f.isMeter} onChange={(e) => setF({ ...f, isMeter: e.currentTarget.checked })} />
        <Button size="compact-xs" type="submit">Save</Button>
        <Button size="compact-xs" variant="default" onClick={() => setF(null)}>Cancel</Button>
      </Group>
    </form>
  );
}

/**
 * Adding, renaming and recategorising all go through one mutation, so they share a single notice,
 * and the Add button shows its loading state during any of them. A rename posts the name alone,
 * while a recategorisation posts the unchanged name along with the new category and meter flag.
 */
export function Products() {
  // The rows are undefined until the first answer, and the table falls back to an empty list; a
  // failed read shows its message above the table.
  const list = useQuery({ queryKey: ['products'], queryFn: () => api<{ rows: ProductRow[] }>('/products') });
  // The draft of the new product. It is separate from the drafts in the rows, which each Rename
  // and Recategorise keeps for itself.
  const [f, setF] = useState({ name: '', category: '', isMeter: false });
  // Path, body and message travel together as the mutation's variables, so one hook serves every
  // action here. The caller words the message beforehand, which is why a rename is announced under
  // the old name: "Pump" changed to "Pump B" reads "Pump renamed".
  const { mutation, notice, setNotice } = useChange(
    (v: { path: string; body: unknown; message: string }) => api(v.path, { method: 'POST', body: v.body }),
    (v) => v.message, ['products', 'stock'],
  );
  return (
    <Stack>
      <Title order={1} size="h2">Products</Title>
      <form onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // The fields are cleared only on success, so a refused product stays in the form to be
        // corrected. The body carries the name as typed; trimming applies to the message alone, so
        // " Valve " is announced as "Valve added".
        mutation.mutate({ path: '/products', body: f, message: `${f.name.trim()} added` }, { onSuccess: () => setF({ name: '', category: '', isMeter: false }) });
      }}>
        <Group align="flex-end" role="group" aria-label="Add a product">
          <TextInput label="Product name" value={f.name} onChange={(e) => setF({ ...f, name: e.currentTarget.value })} />
          <TextInput label="Category" value={f.category} onChange={(e) => setF({ ...f, category: e.currentTarget.value })} />
          <Checkbox label="Meter (stocked by serial number)" checked={f.isMeter} onChange={(e) => setF({ ...f, isMeter: e.currentTarget.checked })} mb={8} />
          <Button type="submit" loading={mutation.isPending}>Add product</Button>
        </Group>
      </form>
      <NoticeBar notice={notice} onClose={() => setNotice(null)} />
      {list.isError && <Text role="alert" c="red">{list.error.message}</Text>}
      <Table striped withTableBorder fz="sm" aria-label="Products">
        <Table.Thead>
          <Table.Tr><Table.Th>Name</Table.Th><Table.Th>Category</Table.Th><Table.Th>Meter</Table.Th><Table.Th>Stocked</Table.Th><Table.Th>Actions</Table.Th></Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {(list.data?.rows ?? []).map((p) => (
            <Table.Tr key={p.id}>
              <Table.Td>{p.name}</Table.Td><Table.Td>{p.category}</Table.Td><Table.Td>{p.isMeter ? 'yes' : 'no'}</Table.Td>
              <Table.Td>{p.hasStock ? 'yes (category fixed)' : 'no'}</Table.Td>
              <Table.Td>
                <Group gap={4} wrap="nowrap">
                  <Rename label={`New name for ${p.name}`} value={p.name}
                    onSave={(name) => mutation.mutate({ path: `/products/${p.id}`, body: { name }, message: `${p.name} renamed` })} />
                  {!p.hasStock && (
                    <Recategorise product={p} onSave={(category, isMeter) => mutation.mutate({
                      path: `/products/${p.id}`, body: { name: p.name, category, isMeter }, message: `${p.name} is now in ${category.trim()}`,
                    })} />
                  )}
                </Group>
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Stack>
  );
}

/**
 * Built like Products, but a location has only a name to change, so each row offers Rename and
 * nothing depends on its installation count, which is just displayed.
 */
export function Locations() {
  const list = useQuery({ queryKey: ['locations'], queryFn: () => api<{ rows: LocationRow[] }>('/locations') });
  // Holds the new location's name; renaming a row does not touch it.
  const [name, setName] = useState('');
  const { mutation, notice, setNotice } = useChange(
    (v: { path: string; body: unknown; message: string }) => api(v.path, { method: 'POST', body: v.body }),
    (v) => v.message, ['locations'],
  );
  return (
    <Stack>
      <Title order={1} size="h2">Locations</Title>
      <form onSubmit={(e) => {
        e.preventDefault();
        // As with products, the field is emptied only after the server accepts the name. A refusal
        // leaves the text in place for another try.
        mutation.mutate({ path: '/locations', body: { name }, message: `${name.trim()} added` }, { onSuccess: () => setName('') });
      }}>
        <Group align="flex-end" role="group" aria-label="Add a location">
          <TextInput label="Location name" value={name} onChange={(e) => setName(e.currentTarget.value)} />
          <Button type="submit" loading={mutation.isPending}>Add location</Button>
        </Group>
      </form>
      <NoticeBar notice={notice} onClose={() => setNotice(null)} />
      {list.isError && <Text role="alert" c="red">{list.error.message}</Text>}
      <Table striped withTableBorder fz="sm" aria-label="Locations">
        <Table.Thead><Table.Tr><Table.Th>Name</Table.Th><Table.Th>Installations</Table.Th><Table.Th>Actions</Table.Th></Table.Tr></Table.Thead>
        <Table.Tbody>
          {(list.data?.rows ?? []).map((l) => (
            <Table.Tr key={l.id}>
              <Table.Td>{l.name}</Table.Td><Table.Td>{l.installations}</Table.Td>
              <Table.Td>
                <Rename label={`New name for ${l.name}`} value={l.name}
                  onSave={(n) => mutation.mutate({ path: `/locations/${l.id}`, body: { name: n }, message: `${l.name} renamed` })} />
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Stack>
  );
}
