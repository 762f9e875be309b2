/*
 * Shows the shared title-only page under the fixed title "Verify OTP".
 */
import { TitleOnly } from './placeholder';

export function OTPVerificationScreen() {
  return <TitleOnly title="Verify OTP" />;
}
