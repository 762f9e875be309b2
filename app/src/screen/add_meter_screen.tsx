/*
 * Shows a title-only screen and a success dialog that renders nothing.
 */
import { TitleOnly } from './placeholder';

export function AddMeterScreen() {
  return <TitleOnly title="Add Meter" />;
}

export function InstallationSuccessDialog() {
  return null;
}
