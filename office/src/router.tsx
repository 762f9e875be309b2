// Pages and their addresses. Each list page keeps its filter in the search
// params, so a filtered view can be shared as a link.
import { createRootRoute, createRoute, createRouter, lazyRouteComponent, Outlet, redirect } from '@tanstack/react-router';
import { ensureSession } from './session.ts';
import { Layout } from './pages/layout.tsx';
import { SignIn } from './pages/sign_in.tsx';
import { Overview } from './pages/overview.tsx';
import { Queue, queueSearch } from './pages/queue.tsx';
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

const rootRoute = createRootRoute({ component: Outlet });

export const signInRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: '/sign-in',
  validateSearch: (s: Record<string, unknown>): { next?: string } => (typeof s.next === 'string' ? { next: s.next } : {}),
  beforeLoad: async () => {
    if (await ensureSession()) throw redirect({ to: '/' });
  },
  component: SignIn,
});

const appRoute = createRoute({
  getParentRoute: () => rootRoute,
  id: 'app',
  beforeLoad: async ({ location }) => {
    if (!(await ensureSession())) throw redirect({ to: '/sign-in', search: { next: location.href } });
  },
  component: Layout,
});

const overviewRoute = createRoute({ getParentRoute: () => appRoute, path: '/', component: Overview });
export const queueRoute = createRoute({
  getParentRoute: () => appRoute, path: '/installations', validateSearch: queueSearch, component: Queue,
});
export const installationRoute = createRoute({
  getParentRoute: () => appRoute, path: '/installations/$id', component: InstallationPage,
});
export const activityRoute = createRoute({
  getParentRoute: () => appRoute, path: '/activity', validateSearch: activitySearch, component: Activity,
});
const usersRoute = createRoute({ getParentRoute: () => appRoute, path: '/users', component: Users });

const stockPages = [
  createRoute({ getParentRoute: () => appRoute, path: '/crews', component: Crews }),
  createRoute({ getParentRoute: () => appRoute, path: '/stock', component: Stock }),
  createRoute({ getParentRoute: () => appRoute, path: '/serials', component: Serials }),
  createRoute({ getParentRoute: () => appRoute, path: '/serials/import', component: SerialImport }),
  createRoute({ getParentRoute: () => appRoute, path: '/serials/browse', validateSearch: serialBrowseSearch, component: SerialBrowse }),
  createRoute({ getParentRoute: () => appRoute, path: '/serials/$id', component: SerialHistoryPage }),
  createRoute({ getParentRoute: () => appRoute, path: '/crews/$id', component: CrewMemberPage }),
  createRoute({ getParentRoute: () => appRoute, path: '/compare/$a/$b', component: ComparePage }),
  createRoute({ getParentRoute: () => appRoute, path: '/products', component: Products }),
  createRoute({ getParentRoute: () => appRoute, path: '/locations', component: Locations }),
  createRoute({ getParentRoute: () => appRoute, path: '/evidence-rules',
    // Read now and then, so it is fetched when first opened rather than with the console.
    component: lazyRouteComponent(() => import('./evidence/rules_page.tsx'), 'EvidenceRulesPage') }),
] as const;

const routeTree = rootRoute.addChildren([
  signInRoute,
  appRoute.addChildren([overviewRoute, queueRoute, installationRoute, activityRoute, usersRoute, ...stockPages]),
]);

export const router = createRouter({ routeTree, basepath: '/office', defaultPreload: false });

declare module '@tanstack/react-router' {
  interface Register {
    router: typeof router;
  }
}
