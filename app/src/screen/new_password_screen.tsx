/*
 * Shows the shared title-only page under the fixed title "New Password".
 */
import { TitleOnly } from './placeholder';

export function NewPasswordScreen() {
  return <TitleOnly title="New Password" />;
}
