// Pages and their addresses. Each list page keeps its filter in the search
// params, so a filtered view can be shared as a link.
import { createRootRoute, createRoute, createRouter, lazyRouteComponent, Outlet, redirect } from '@tanstack/react-router';
import type { ElementType } from 'react';
import { ensureSession } from './session.ts';
import { guarded, NotFound } from './page_frame.tsx';
import type { PagePath } from './pages_table.ts';
import { Layout } from './pages/layout.tsx';
import { SignIn } from './pages/sign_in.tsx';
import { Overview } from './pages/overview.tsx';
import { Queue } from './pages/queue.tsx';
import { queueSearch } from './queue_search.ts';
import { InstallationPage } from './pages/installation.tsx';
import { Activity, activitySearch } from './pages/activity.tsx';
import { Users } from './pages/users.tsx';
import { Crews } from './pages/crews.tsx';
import { Stock } from './pages/stock.tsx';
import { Serials } from './pages/serials.tsx';
import { SerialImport } from './pages/serial_import.tsx';
import { Locations, Products } from './pages/catalogue.tsx';
import { CrewMemberPage } from './pages/crew_member.tsx';
import { ComparePage } from './pages/compare.tsx';
import { SerialBrowse, serialBrowseSearch, SerialHistoryPage } from './pages/serial_browse.tsx';

// An unknown address keeps the menu: the signed-in shell around the console's own message.
const rootRoute = createRootRoute({ component: Outlet, notFoundComponent: () => <Layout><NotFound /></Layout> });

/**
 * Sits directly under the root and not under the app route, whose session check would otherwise
 * send the sign-in page to itself again and again.
 */
export const signInRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: '/sign-in',
  // A next that is missing or not text is dropped, so the form sees either a string or nothing.
  validateSearch: (s: Record<string, unknown>): { next?: string } => (typeof s.next === 'string' ? { next: s.next } : {}),
  beforeLoad: async () => {
    // Someone already signed in goes to the start page, whatever next says.
    if (await ensureSession()) throw redirect({ to: '/' });
  },
  component: SignIn,
});

/**
 * Has an id and no path, so it adds nothing to the address. Its check runs before the pages below
 * it load, and Layout is drawn around them, so a page placed elsewhere in the tree would get
 * neither.
 */
const appRoute = createRoute({
  getParentRoute: () => rootRoute,
  id: 'app',
  beforeLoad: async ({ location }) => {
    // Passes on the address asked for, search params included, so that the form can return there.
    if (!(await ensureSession())) throw redirect({ to: '/sign-in', search: { next: location.href } });
  },
  component: Layout,
});

/**
 * Uses one path for both the route and its guard, so the two cannot drift apart. A path without an
 * entry in the page table fails type checking.
 */
const page = <P extends PagePath>(path: P, component: ElementType) =>
  createRoute({ getParentRoute: () => appRoute, path, component: guarded(path, component) });

const overviewRoute = page('/', Overview);
/**
 * Written out because page takes no search validation. The path therefore appears twice, and both
 * must match.
 */
export const queueRoute = createRoute({
  getParentRoute: () => appRoute, path: '/installations', validateSearch: queueSearch, component: guarded('/installations', Queue),
});
export const installationRoute = page('/installations/$id', InstallationPage);
export const activityRoute = createRoute({
  getParentRoute: () => appRoute, path: '/activity', validateSearch: activitySearch, component: guarded('/activity', Activity),
});
const usersRoute = page('/users', Users);

/**
 * The const assertion keeps each route's own type, which the typed links depend on. Order does not
 * matter here: the router prefers a fixed segment, so /serials/import is not taken for a serial's
 * id.
 */
const stockPages = [
  page('/crews', Crews),
  page('/stock', Stock),
  page('/serials', Serials),
  page('/serials/import', SerialImport),
  createRoute({
    getParentRoute: () => appRoute, path: '/serials/browse', validateSearch: serialBrowseSearch, component: guarded('/serials/browse', SerialBrowse),
  }),
  page('/serials/$id', SerialHistoryPage),
  page('/crews/$id', CrewMemberPage),
  page('/compare/$a/$b', ComparePage),
  page('/products', Products),
  page('/locations', Locations),
  // Read now and then, so it is fetched when first opened rather than with the console.
  page('/evidence-rules', lazyRouteComponent(() => import('./evidence/rules_page.tsx'), 'EvidenceRulesPage')),
] as const;

/**
 * A route becomes reachable only by being added here; creating it is not enough.
 */
const routeTree = rootRoute.addChildren([
  signInRoute,
  appRoute.addChildren([overviewRoute, queueRoute, installationRoute, activityRoute, usersRoute, ...stockPages]),
]);

/**
 * Route paths leave out the base, so /stock is served at /office/stock. Plain links that bypass
 * the router must write the prefix themselves. With preloading off, hovering over a link loads
 * nothing.
 */
export const router = createRouter({ routeTree, basepath: '/office', defaultPreload: false });

/**
 * Gives the library's links and hooks this router's type, so paths and params are checked when
 * compiling. It has no effect at run time.
 */
declare module '@tanstack/react-router' {
  interface Register {
    router: typeof router;
  }
}
