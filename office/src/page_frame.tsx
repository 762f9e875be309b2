// What every page shares: its title in the browser tab, and the refusal that
// stands alone when the signed-in role may not use the page.
import { useEffect, type ElementType, type ReactNode } from 'react';
import { Alert, Stack, Text, Title } from '@mantine/core';
import { PAGES, pageTitle, type PagePath } from './pages_table.ts';
import { useCan, useSession } from './session.ts';
import { AnchorLink } from './link.tsx';

/** Sets the tab's title while the page is shown. */
export function usePageTitle(title: string | undefined) {
  useEffect(() => {
    if (title) document.title = pageTitle(title);
  }, [title]);
}

const WHAT: Record<string, string> = {
  crews: 'keep crew accounts', stock: 'change stock, serials, products or locations', users: 'manage office users', review: 'review installations',
};

export function Refusal({ title, may }: { title: string; may: string }) {
  const role = useSession().data?.user.role ?? '';
  return (
    <Stack>
      <Title order={1} size="h2">{title}</Title>
      <Alert color="red" role="alert">
        <Text>{`Your role (${role}) may not ${WHAT[may] ?? 'use this page'}.`}</Text>
      </Alert>
    </Stack>
  );
}

/** The page as its route shows it: titled, and only for the roles that may use it. */
export function guarded(path: PagePath, Page: ElementType): () => ReactNode {
  const rule: { may: string; title?: string } = PAGES[path];
  function GuardedPage() {
    const allowed = useCan(rule.may as never);
    usePageTitle(rule.title);
    if (!allowed) return <Refusal title={rule.title ?? ''} may={rule.may} />;
    return <Page />;
  }
  GuardedPage.displayName = `Guarded(${path})`;
  return GuardedPage;
}

export function NotFound() {
  usePageTitle('This page does not exist');
  return (
    <Stack>
      <Title order={1} size="h2">This page does not exist</Title>
      <Text>The address may be mistyped, or the page was moved.</Text>
      <Text><AnchorLink to="/">Go to the overview</AnchorLink></Text>
    </Stack>
  );
}
