// Every page of the console, once: the permission its role needs (a name of
// the shared permission table, which the session lists for the signed-in
// role), its menu label and its title. The menu and each page's guard are
// both built from this, so a page the menu hides also refuses to show its
// controls when opened by its address.
import type { Permission } from 'crew-contract';

export interface PageRule {
  may: Permission;
  /** Shown in the menu under this label, in this order. */
  menu?: string;
  /** The browser tab's title; pages whose title names a record set their own. */
  title?: string;
}

export const PAGES = {
  '/': { may: 'read', menu: 'Overview', title: 'Overview' },
  '/installations': { may: 'read', menu: 'Installations', title: 'Installations' },
  '/installations/$id': { may: 'read' },
  '/activity': { may: 'read', menu: 'Activity', title: 'Activity' },
  '/crews': { may: 'crews', menu: 'Crew members', title: 'Crew members' },
  '/stock': { may: 'read', menu: 'Stock', title: 'Stock' },
  '/serials': { may: 'stock', menu: 'Serials', title: 'Serials' },
  '/serials/import': { may: 'stock', title: 'Import serials' },
  '/serials/browse': { may: 'stock', title: 'Browse serials' },
  '/serials/$id': { may: 'stock' },
  '/crews/$id': { may: 'read' },
  '/compare/$a/$b': { may: 'read' },
  '/products': { may: 'stock', menu: 'Products', title: 'Products' },
  '/locations': { may: 'stock', menu: 'Locations', title: 'Locations' },
  '/evidence-rules': { may: 'read', menu: 'Evidence rules', title: 'Evidence rules' },
  '/users': { may: 'users', menu: 'Office users', title: 'Office users' },
} as const satisfies Record<string, PageRule>;

export type PagePath = keyof typeof PAGES;

/**
 * Whether a role holding `held` may use the page: only the page's own
 * permission opens it, so a permission added to the table opens nothing
 * until a page names it.
 */
export const mayOpen = (path: PagePath, held: readonly Permission[]): boolean => held.includes(PAGES[path].may);

/** The menu for a role holding `held`: the pages it may use that have a label, in the table's order. */
export const menuOf = (held: readonly Permission[]): { to: PagePath; label: string }[] =>
  (Object.keys(PAGES) as PagePath[]).flatMap((to) => {
    const rule: PageRule = PAGES[to];
    return rule.menu !== undefined && mayOpen(to, held) ? [{ to, label: rule.menu }] : [];
  });

export const APP_NAME = 'Crew office';
export const pageTitle = (title: string) => `${title} · ${APP_NAME}`;
