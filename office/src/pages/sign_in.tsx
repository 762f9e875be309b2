/*
 * Shows the sign-in form and turns a user name and password into the session the console works
 * with. A successful submit passes the CSRF token to the api module, puts the account in the query
 * cache and then opens the address the visitor first asked for, or the start page. A failed one
 * shows the error's message and leaves the fields as typed.
 */
import { useState, type FormEvent } from 'react';
import { Alert, Button, Center, Paper, PasswordInput, Stack, TextInput, Title } from '@mantine/core';
import { useQueryClient } from '@tanstack/react-query';
import { useNavigate, useSearch } from '@tanstack/react-router';
import type { OfficeMe } from 'crew-contract';
import { api, setCsrf } from '../api.ts';
import { SESSION_KEY } from '../session.ts';
import { usePageTitle } from '../page_frame.tsx';

export function SignIn() {
  const { next } = useSearch({ from: '/sign-in' });
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  usePageTitle('Sign in');

  // Only a path inside the console is followed after sign-in.
  const target = next && next.startsWith('/') && !next.startsWith('//') ? next : '/';

  // The busy flag is reset only on failure, because success leaves the page.
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError(null);
    try {
      const me = await api<OfficeMe>('/session', { method: 'POST', body: { username, password } });
      setCsrf(me.csrf);
      // Must come before the navigation: the signed-in routes check for a session before they
      // load, and this puts the account in the cache first.
      queryClient.setQueryData(SESSION_KEY, me);
      await navigate({ to: target });
    } catch (err) {
      setError((err as Error).message);
      setBusy(false);
    }
  };

  return (
    <Center mih="100vh" component="main">
      <Paper withBorder p="xl" w={380} radius="md">
        <form onSubmit={submit} noValidate>
          <Stack>
            <Title order={1} size="h3">Crew office</Title>
            {error && <Alert color="red" role="alert">{error}</Alert>}
            <TextInput label="User name" value={username} onChange={(e) => setUsername(e.currentTarget.value)} autoComplete="username" required autoFocus />
            <PasswordInput label="Password" value={password} onChange={(e) => setPassword(e.currentTarget.value)} autoComplete="current-password" required />
            <Button type="submit" loading={busy}>Sign in</Button>
          </Stack>
        </form>
      </Paper>
    </Center>
  );
}
