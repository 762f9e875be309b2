/*
 * Shows the shared title-only page under the fixed title "My Inventory".
 */
import { TitleOnly } from './placeholder';

export function MyInventoryScreen() {
  return <TitleOnly title="My Inventory" />;
}
