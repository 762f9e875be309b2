/** Where the app goes once a record is saved, or kept on the phone to be sent later. */
import type { ScreenContext } from '../navigation';
import type { ControllerHost } from './host';

/**
 * A form opened from "Waiting to send" has that list beneath it, which the record just left: the
 * stack starts afresh on the tab, so the back action never finds the list under the dashboard.
 */
export function leaveEdit(c: ControllerHost, keep: { replaces?: string } | undefined, tab: number): void {
  if (keep?.replaces !== undefined) c.deps.nav.resetTo('DashboardScreen', { selectedIndex: tab });
}

export function openDashboard(c: ControllerHost, screen: ScreenContext, tab: number): void {
  if (screen.isMounted()) c.deps.nav.replace('DashboardScreen', { selectedIndex: tab });
  else c.deps.nav.resetTo('DashboardScreen', { selectedIndex: tab });
}

