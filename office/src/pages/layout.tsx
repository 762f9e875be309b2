/*
 * Draws the frame around the signed-in pages: a header with the user, a menu built from their
 * permissions, and the page itself. The session query decides what is shown: a loader, its error,
 * nothing at all when nobody is signed in, or the shell. An effect takes a visitor without a
 * session to the sign-in page, while signing out clears the cache and navigates there itself. Both
 * paths share the `leaving` ref, which has to be set before the cached session becomes null, or
 * the two would navigate at once.
 */
import { AppShell, Button, Center, Group, Loader, NavLink, Stack, Text, Title } from '@mantine/core';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, type ReactNode } from 'react';
import { Link, Outlet, useLocation, useNavigate } from '@tanstack/react-router';
import { api } from '../api.ts';
import { SESSION_KEY, useSession } from '../session.ts';
import { menuOf } from '../pages_table.ts';

/** The signed-in shell; routes put their page in its outlet, the not-found page passes its own. */
export function Layout({ children }: { children?: ReactNode } = {}) {
  const session = useSession();
  const location = useLocation();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  // Needs a successful answer that holds no session. A failed request therefore shows its error
  // and does not send the user to sign in.
  const signedOut = session.isSuccess && !session.data;
  // Signed out here or elsewhere, or the session ended: back to sign-in, then to this page again.
  const leaving = useRef(false);
  useEffect(() => {
    if (!signedOut || leaving.current) return;
    leaving.current = true;
    // `next` carries the current address for the return, and `replace` keeps the page that was
    // left from adding a step to the browser history.
    void navigate({ to: '/sign-in', search: { next: location.href }, replace: true });
  }, [signedOut, navigate, location.href]);

  if (session.isPending) return <Center mih="100vh"><Loader aria-label="Loading" /></Center>;
  if (session.isError) return <Center mih="100vh"><Text role="alert">{session.error.message}</Text></Center>;
  if (!session.data) return null;
  const { user } = session.data;

  const signOut = async () => {
    // The `finally` block runs even when the request fails, so the cached data is dropped and the
    // page left either way.
    try {
      await api('/session', { method: 'DELETE' });
    } finally {
      // Nothing read under this account stays in memory for the next one.
      leaving.current = true;
      queryClient.clear();
      // Written after the clear, which would otherwise remove it. The null makes `signedOut` true,
      // and the effect stays quiet because `leaving` is already set.
      queryClient.setQueryData(SESSION_KEY, null);
      await navigate({ to: '/sign-in', replace: true });
    }
  };

  // "/office/crews/7" becomes "/crews/7", and a bare "/office" becomes an empty string and then
  // "/".
  const here = location.pathname.replace(/^\/office/, '') || '/';
  // The added slash makes "/crews" active for "/crews/7" but not for a longer name that merely
  // begins the same way. "/" matches only itself.
  const active = (to: string) => (to === '/' ? here === '/' : here === to || here.startsWith(`${to}/`));

  return (
    <AppShell header={{ height: 56 }} navbar={{ width: { base: 160, lg: 200 }, breakpoint: 0 }} padding="md">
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
          {menuOf(user.permissions).map((p) => (
            <NavLink key={p.to} component={Link} to={p.to} label={p.label} active={active(p.to)} aria-current={active(p.to) ? 'page' : undefined} />
          ))}
        </Stack>
      </AppShell.Navbar>
      <AppShell.Main>
        {children ?? <Outlet />}
      </AppShell.Main>
    </AppShell>
  );
}
