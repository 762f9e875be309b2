import { TitleOnly } from './placeholder';

export function InstallationApprovalScreen() {
  return <TitleOnly title="Installation Approval" />;
}
