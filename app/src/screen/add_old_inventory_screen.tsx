/*
 * Draws just the screen's title; its success dialog renders nothing.
 */
import { TitleOnly } from './placeholder';

export function AddOldInventoryScreen() {
  return <TitleOnly title="Add Old Inventory" />;
}

export function OldInventorySuccessDialog() {
  return null;
}
