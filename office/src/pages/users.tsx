// Office accounts (admins only): add one, change its name or role, disable it.
import { useState } from 'react';
import { Alert, Button, Group, NativeSelect, PasswordInput, Stack, Switch, Table, TextInput, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { ROLES, type OfficeUser } from 'crew-contract';
import { api } from '../api.ts';
import { useCan, useSession } from '../session.ts';
import { ConfirmDialog, type Confirmation } from '../confirm.tsx';

/**
 * Lists the accounts and sends each change as soon as a control is used, except disabling, which
 * asks first. The role selects and switches show what the list query last returned, not what was
 * clicked, so after a refused change they still show the stored value.
 */
export function Users() {
  const canUsers = useCan('users');
  // Used to lock the role and the switch on the signed-in user's own row, so nobody can demote or
  // disable their own account from this page.
  const me = useSession().data?.user;
  const queryClient = useQueryClient();
  const [notice, setNotice] = useState<{ message: string; ok: boolean } | null>(null);
  // Not sent at all without the users permission. The same answer brings the roles offered in the
  // selects.
  const list = useQuery({ queryKey: ['users'], queryFn: () => api<{ users: OfficeUser[]; roles: string[] }>('/users'), enabled: canUsers });
  // Returns the refetch promise so that the mutation waits for it. The Add user button therefore
  // keeps its loading state until the new account is in the list.
  const done = (message: string) => {
    setNotice({ message, ok: true });
    return queryClient.invalidateQueries({ queryKey: ['users'] });
  };
  // The id goes into the address and whatever else was passed becomes the body. A call with id 4
  // and role "viewer" sends only the role to /users/4, leaving the disabled setting out of the
  // request.
  const change = useMutation({
    mutationFn: ({ id, ...body }: { id: number; role?: string; disabled?: boolean }) => api<OfficeUser>(`/users/${id}`, { method: 'PATCH', body }),
    // Worded from the account the server returns, not from the request. A disabled account is
    // reported as disabled whatever its role, and enabling a viewer again reads "is now viewer".
    onSuccess: (u) => done(`${u.name} is now ${u.disabled ? 'disabled' : u.role}.`),
    onError: (e) => setNotice({ message: e.message, ok: false }),
  });
  // The same starting values are written again in the reset after adding, so a change to one
  // belongs in both.
  const [form, setForm] = useState({ username: '', name: '', role: 'viewer', password: '' });
  // The question waiting for an answer, or null when there is none. It carries the action to run
  // along with its wording.
  const [ask, setAsk] = useState<Confirmation | null>(null);
  // Success empties the form, including the password. On failure everything typed stays, so it can
  // be corrected and sent again.
  const add = useMutation({
    mutationFn: () => api<OfficeUser>('/users', { method: 'POST', body: form }),
    onSuccess: (u) => {
      setForm({ username: '', name: '', role: 'viewer', password: '' });
      return done(`${u.name} (${u.username}) was added as ${u.role}.`);
    },
    onError: (e) => setNotice({ message: e.message, ok: false }),
  });

  // Until the list has loaded, or if it fails, the shared role names keep the form's select
  // filled.
  const roles = list.data?.roles ?? [...ROLES];
  return (
    <Stack>
      <Title order={1} size="h2">Office users</Title>
      {notice && (
        <Alert color={notice.ok ? 'green' : 'red'} role={notice.ok ? 'status' : 'alert'} withCloseButton onClose={() => setNotice(null)} closeButtonLabel="Dismiss">
          {notice.message}
        </Alert>
      )}
      {list.isError && <Alert color="red" role="alert">{list.error.message}</Alert>}
      <Table withTableBorder aria-label="Office users">
        <Table.Thead>
          <Table.Tr><Table.Th>User name</Table.Th><Table.Th>Name</Table.Th><Table.Th>Role</Table.Th><Table.Th>Active</Table.Th></Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {(list.data?.users ?? []).map((u) => (
            <Table.Tr key={u.id}>
              <Table.Td>{u.username}</Table.Td>
              <Table.Td>{u.name}</Table.Td>
              <Table.Td>
                <NativeSelect aria-label={`Role of ${u.username}`} value={u.role} disabled={u.id === me?.id}
                  data={roles} onChange={(e) => change.mutate({ id: u.id, role: e.currentTarget.value })} />
              </Table.Td>
              <Table.Td>
                <Switch aria-label={`${u.username} may sign in`} checked={!u.disabled} disabled={u.id === me?.id}
                  onChange={(e) => {
                    // Enabling takes effect at once, while disabling only opens the question. The
                    // switch stays on in the meantime, because it follows the stored account.
                    if (e.currentTarget.checked) change.mutate({ id: u.id, disabled: false });
                    else {
                      setAsk({
                        title: `Disable ${u.name}?`,
                        says: `${u.name} will be signed out of the console at once and cannot sign in until the account is enabled again.`,
                        action: 'Disable',
                        // Keeps this row's id, and nothing is sent until it is called.
                        run: () => change.mutate({ id: u.id, disabled: true }),
                      });
                    }
                  }} />
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      <ConfirmDialog ask={ask} onClose={() => setAsk(null)} />
      <Title order={2} size="h4">Add an office user</Title>
      <form onSubmit={(e) => { e.preventDefault(); add.mutate(); }}>
        <Group align="flex-end">
          <TextInput label="User name" required value={form.username} onChange={(e) => setForm({ ...form, username: e.currentTarget.value })} />
          <TextInput label="Display name" required value={form.name} onChange={(e) => setForm({ ...form, name: e.currentTarget.value })} />
          <NativeSelect label="Role" data={roles} value={form.role} onChange={(e) => setForm({ ...form, role: e.currentTarget.value })} />
          <PasswordInput label="Password" required description="At least 8 characters" value={form.password} onChange={(e) => setForm({ ...form, password: e.currentTarget.value })} />
          <Button type="submit" loading={add.isPending}>Add user</Button>
        </Group>
      </form>
    </Stack>
  );
}
