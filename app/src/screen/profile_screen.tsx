/*
 * Shows the shared title-only page under the fixed title "Edit Profile".
 */
import { TitleOnly } from './placeholder';

export function EditProfileScreen() {
  return <TitleOnly title="Edit Profile" />;
}
