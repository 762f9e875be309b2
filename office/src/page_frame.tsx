// What every page shares: its title in the browser tab, and the refusal that
// stands alone when the signed-in role may not use the page.
import { useEffect, type ElementType, type ReactNode } from 'react';
import { Alert, Stack, Text, Title } from '@mantine/core';
import type { Permission } from 'crew-contract';
import { mayOpen, PAGES, pageTitle, type PagePath, type PageRule } from './pages_table.ts';
import { useSession } from './session.ts';
import { AnchorLink } from './link.tsx';

/** Sets the tab's title while the page is shown. */
export function usePageTitle(title: string | undefined) {
  useEffect(() => {
    if (title) document.title = pageTitle(title);
  }, [title]);
}

// What a refused role may not do, in the words of the permission its page names: a page that
// names a new permission does not type-check until its refusal has its own words.
const WHAT: Record<Exclude<(typeof PAGES)[PagePath]['may'], 'read'>, string> & Partial<Record<Permission, string>> = {
  crews: 'keep crew accounts', stock: 'change stock, serials, products or locations', users: 'manage office users', review: 'review installations',
};

export function Refusal({ title, may }: { title: string; may: Permission }) {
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
  const rule: PageRule = PAGES[path];
  function GuardedPage() {
    const held = useSession().data?.user.permissions ?? [];
    const allowed = mayOpen(path, held);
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
