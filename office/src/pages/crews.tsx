// Crew members: their accounts, what they hold and how their records stand;
// add one, change names and e-mail, set a new password, disable or enable.
import { useState } from 'react';
import { Box, Button, Group, Modal, PasswordInput, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { AnchorLink } from '../link.tsx';
import { api } from '../api.ts';
import { NoticeBar, useChange } from './stock_shared.tsx';
import { ConfirmDialog, type Confirmation } from '../confirm.tsx';
import { Cut } from './queue.tsx';

/**
 * One line of the table, and also what the edit and password dialogs start from. `lastSignIn` is
 * null when there was none, and the names may be blank, which `fullName` allows for.
 */
interface CrewRow {
  id: number; username: string; fname: string; lname: string; email: string; disabled: boolean;
  metersOnHand: number; itemsOnHand: number; pending: number; rejected: number; lastSignIn: string | null;
}

/**
 * Which dialog is open, with null for none. The two kinds that act on an existing account carry
 * its row, so a dialog for an edit or a password cannot be opened without one.
 */
type Editing = { kind: 'add' } | { kind: 'edit'; row: CrewRow } | { kind: 'password'; row: CrewRow } | null;

/**
 * Keeps the first 16 characters, ten for the day, one space and five for hours and minutes, so
 * seconds and anything after them are dropped. The time is shown as it was sent, with no shift of
 * time zone. The table then turns the space into a line break; "never" has no space and stays
 * whole.
 */
const dateTime = (v: string | null) => (v ? v.replace('T', ' ').slice(0, 16) : 'never');

/**
 * Every change on this page goes the same way: a button or a dialog calls `save`, which runs the
 * one shared mutation, and its message ends up in the notice bar. The page state holds only what
 * is open: `editing` for the form dialog and `ask` for the confirmation.
 */
export function Crews() {
  const list = useQuery({ queryKey: ['crews'], queryFn: () => api<{ rows: CrewRow[] }>('/crews') });
  const [editing, setEditing] = useState<Editing>(null);
  // Path, body and message travel together as the mutation's variables, so one mutation serves
  // adding, editing, passwords, enabling and disabling. A missing body is sent as an empty object.
  const { mutation, notice, setNotice } = useChange(
    (v: { path: string; body?: unknown; message: string }) => api(v.path, { method: 'POST', body: v.body ?? {} }),
    (v) => v.message, ['crews', 'stock'],
  );
  // The dialog closes on success only. After a refusal it stays open with everything that was
  // typed and shows the error, so the user can correct it and save again. Enable and Disable also
  // come through here, with no form dialog open to close.
  const save = (path: string, body: unknown, message: string) =>
    mutation.mutate({ path, body, message }, { onSuccess: () => setEditing(null) });
  // Each dialog starts clean: the refusal of the one before is not about this one.
  const edit = (next: Editing) => {
    // The rows' Enable and Disable buttons share this mutation too, so without the reset a failed
    // Disable would show its error inside the next dialog opened.
    mutation.reset();
    setEditing(next);
  };
  // Holds the texts and the action of the question being asked; null means no question is open. It
  // is kept apart from `editing` because disabling has no form.
  const [ask, setAsk] = useState<Confirmation | null>(null);
  // Two blank names join to a single space, which trims to an empty string, and then the user name
  // stands in. The confirmation therefore always has something to call the person by.
  const fullName = (r: CrewRow) => `${r.fname} ${r.lname}`.trim() || r.username;

  // While the list loads or after it failed, the table is drawn with no rows instead of being held
  // back, and an error appears above it. `CrewDialog` is mounted only while `editing` is set, so
  // closing it throws away what was typed, passwords included.
  return (
    <Stack>
      <Group justify="space-between">
        <Title order={1} size="h2">Crew members</Title>
        <Button onClick={() => edit({ kind: 'add' })}>Add crew member</Button>
      </Group>
      <NoticeBar notice={notice} onClose={() => setNotice(null)} />
      {list.isError && <Text role="alert" c="red">{list.error.message}</Text>}
      <Box style={{ overflowX: 'auto' }}>
      <Table striped withTableBorder fz="sm" aria-label="Crew members">
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Name</Table.Th><Table.Th>User name</Table.Th><Table.Th>E-mail</Table.Th>
            <Table.Th>Meters on hand</Table.Th><Table.Th>Items on hand</Table.Th><Table.Th>Pending</Table.Th>
            <Table.Th>Rejected</Table.Th><Table.Th>Last sign-in</Table.Th><Table.Th>Account</Table.Th><Table.Th>Actions</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {(list.data?.rows ?? []).map((r) => (
            <Table.Tr key={r.id}>
              <Table.Td>
                <AnchorLink to="/crews/$id" params={{ id: String(r.id) }} title={`${r.fname} ${r.lname}`}
                  style={{ display: 'block', maxWidth: 180, overflowWrap: 'anywhere' }}>{`${r.fname} ${r.lname}`}</AnchorLink>
              </Table.Td><Table.Td><Cut text={r.username} w={120} /></Table.Td>
              <Table.Td><Cut text={r.email} w={180} /></Table.Td>
              <Table.Td>{r.metersOnHand}</Table.Td><Table.Td>{r.itemsOnHand}</Table.Td><Table.Td>{r.pending}</Table.Td>
              <Table.Td>{r.rejected}</Table.Td><Table.Td style={{ whiteSpace: 'pre-line' }}>{dateTime(r.lastSignIn).replace(' ', '\n')}</Table.Td>
              <Table.Td><Text size="sm" fw={r.disabled ? 700 : 400}>{r.disabled ? 'Disabled' : 'Active'}</Text></Table.Td>
              <Table.Td>
                <Group gap={4} miw={96}>
                  <Button size="compact-xs" variant="default" aria-label={`Edit ${r.username}`} onClick={() => edit({ kind: 'edit', row: r })}>Edit</Button>
                  <Button size="compact-xs" variant="default" aria-label={`Set a new password for ${r.username}`} onClick={() => edit({ kind: 'password', row: r })}>New password</Button>
                  {r.disabled
                    ? <Button size="compact-xs" aria-label={`Enable ${r.username}`} onClick={() => save(`/crews/${r.id}/enable`, {}, `${r.username} can sign in again`)}>Enable</Button>
                    : <Button size="compact-xs" color="red.9" aria-label={`Disable ${r.username}`} onClick={() => setAsk({
                      title: `Disable ${fullName(r)}?`,
                      says: `${fullName(r)} will be signed out on every phone. They cannot sign in until the account is enabled again; their records stay.`,
                      action: 'Disable',
                      // The button's own click only opens the question; the request is in this
                      // closure, handed to the confirmation dialog together with its texts.
                      // Enabling takes nothing away from the user and is sent at once.
                      run: () => save(`/crews/${r.id}/disable`, {}, `${r.username} is disabled and signed out`),
                    })}>Disable</Button>}
                </Group>
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      </Box>
      <ConfirmDialog ask={ask} onClose={() => setAsk(null)} />
      {editing && <CrewDialog editing={editing} busy={mutation.isPending} error={mutation.isError ? mutation.error.message : null} onClose={() => setEditing(null)} onSave={save} />}
    </Stack>
  );
}

/**
 * One form for three tasks, told apart by `editing.kind`: adding shows all five fields, editing
 * leaves out the user name and the password, and a new password shows that field alone.
 */
function CrewDialog({ editing, busy, error, onClose, onSave }: {
  /**
   * `busy` and `error` belong to the mutation of the page, not to this dialog. It neither sends
   * nor closes by itself after a save: it calls `onSave` and waits for the page to unmount it.
   */
  editing: NonNullable<Editing>; busy: boolean; error: string | null; onClose: () => void; onSave: (path: string, body: unknown, message: string) => void;
}) {
  // Undefined for an added crew member only. The `row!` assertions below rely on this, as each
  // stands in a branch where the kind is not "add".
  const row = editing.kind === 'add' ? undefined : editing.row;
  // The starting values are read once, when the dialog mounts; a list refreshed behind it does not
  // overwrite what is being typed. The password starts empty for every kind.
  const [f, setF] = useState({ username: '', fname: row?.fname ?? '', lname: row?.lname ?? '', email: row?.email ?? '', password: '' });
  // Ties one input to one key of `f`. The spread keeps the other fields, since setting state
  // replaces the whole object.
  const field = (k: keyof typeof f) => ({ value: f[k], onChange: (e: React.ChangeEvent<HTMLInputElement>) => setF({ ...f, [k]: e.currentTarget.value }) });
  const title = editing.kind === 'add' ? 'Add crew member' : editing.kind === 'edit' ? `Edit ${row!.username}` : `New password for ${row!.username}`;
  const submit = (e: React.FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. Its own checks of
    // the required fields and of the e-mail's form come before this handler runs.
    e.preventDefault();
    // Adding sends all of `f`. The other two kinds pick their keys: sending all of `f` from an
    // edit would include a blank user name and a blank password.
    if (editing.kind === 'add') onSave('/crews', f, `${f.username} added`);
    else if (editing.kind === 'edit') onSave(`/crews/${row!.id}`, { fname: f.fname, lname: f.lname, email: f.email }, `${row!.username} changed`);
    else onSave(`/crews/${row!.id}/password`, { password: f.password }, `New password set for ${row!.username}; their sessions were ended`);
  };
  return (
    <Modal opened onClose={onClose} title={title}>
      <form onSubmit={submit}>
        <Stack>
          {editing.kind === 'add' && <TextInput label="User name" required {...field('username')} />}
          {editing.kind !== 'password' && (
            <>
              <TextInput label="First name" required {...field('fname')} />
              <TextInput label="Last name" required {...field('lname')} />
              <TextInput label="E-mail" type="email" required {...field('email')} />
            </>
          )}
          {editing.kind !== 'edit' && (
            <PasswordInput label={editing.kind === 'add' ? 'First password' : 'New password'} required {...field('password')} />
          )}
          {error && <Text role="alert" c="red" size="sm">{error}</Text>}
          <Group justify="flex-end">
            <Button variant="default" onClick={onClose}>Cancel</Button>
            <Button type="submit" loading={busy}>Save</Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}
