import { AppShell, Button, Center, Group, Loader, NavLink, Stack, Text, Title } from '@mantine/core';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { Link, Outlet, useLocation, useNavigate } from '@tanstack/react-router';
import { api } from '../api.ts';
import { SESSION_KEY, useCan, useSession } from '../session.ts';

const PAGES = [
  { to: '/', label: 'Overview' },
  { to: '/installations', label: 'Installations' },
  { to: '/activity', label: 'Activity' },
] as const;

/** Pages shown only to the roles whose permission they need. */
const GUARDED = [
  { to: '/crews', label: 'Crew members', may: 'crews' },
  { to: '/stock', label: 'Stock', may: 'read' },
  { to: '/serials', label: 'Serials', may: 'stock' },
  { to: '/products', label: 'Products', may: 'stock' },
  { to: '/locations', label: 'Locations', may: 'stock' },
  { to: '/evidence-rules', label: 'Evidence rules', may: 'read' },
] as const;

export function Layout() {
  const session = useSession();
  const location = useLocation();
  const queryClient = useQueryClient();
  const canUsers = useCan('users');
  const navigate = useNavigate();
  const signedOut = session.isSuccess && !session.data;
  // Signed out here or elsewhere, or the session ended: back to sign-in, then to this page again.
  const leaving = useRef(false);
  useEffect(() => {
    if (!signedOut || leaving.current) return;
    leaving.current = true;
    void navigate({ to: '/sign-in', search: { next: location.href }, replace: true });
  }, [signedOut, navigate, location.href]);
  const canCrews = useCan('crews');
  const canStock = useCan('stock');

  if (session.isPending) return <Center mih="100vh"><Loader aria-label="Loading" /></Center>;
  if (session.isError) return <Center mih="100vh"><Text role="alert">{session.error.message}</Text></Center>;
  if (!session.data) return null;
  const { user } = session.data;

  const signOut = async () => {
    try {
      await api('/session', { method: 'DELETE' });
    } finally {
      // Nothing read under this account stays in memory for the next one.
      leaving.current = true;
      queryClient.clear();
      queryClient.setQueryData(SESSION_KEY, null);
      await navigate({ to: '/sign-in', replace: true });
    }
  };

  const here = location.pathname.replace(/^\/office/, '') || '/';
  const active = (to: string) => (to === '/' ? here === '/' : here === to || here.startsWith(`${to}/`));

  return (
    <AppShell header={{ height: 56 }} navbar={{ width: 200, breakpoint: 0 }} padding="md">
      <AppShell.Header px="md">
        <Group h="100%" justify="space-between">
          <Title order={2} size="h4">Crew office</Title>
          <Group gap="sm">
            <Text size="sm">{user.name} · {user.role}</Text>
            <Button variant="default" size="xs" onClick={signOut}>Sign out</Button>
          </Group>
        </Group>
      </AppShell.Header>
      <AppShell.Navbar p="xs" component="nav" aria-label="Pages">
        <Stack gap={2}>
          {PAGES.map((p) => (
            <NavLink key={p.to} component={Link} to={p.to} label={p.label} active={active(p.to)} aria-current={active(p.to) ? 'page' : undefined} />
          ))}
          {GUARDED.filter((p) => (p.may === 'read' ? true : p.may === 'crews' ? canCrews : canStock)).map((p) => (
            <NavLink key={p.to} component={Link} to={p.to} label={p.label} active={active(p.to)} aria-current={active(p.to) ? 'page' : undefined} />
          ))}
          {canUsers && <NavLink component={Link} to="/users" label="Office users" active={active('/users')} aria-current={active('/users') ? 'page' : undefined} />}
        </Stack>
      </AppShell.Navbar>
      <AppShell.Main>
        <Outlet />
      </AppShell.Main>
    </AppShell>
  );
}
