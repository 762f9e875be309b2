/*
 * Shows the shared title-only page, titled "Old Inventory Management".
 */
import { TitleOnly } from './placeholder';

export function OldInventoryScreen() {
  return <TitleOnly title="Old Inventory Management" />;
}
