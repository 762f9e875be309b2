/*
 * Renders a screen with only the title "Forgot Password".
 */
import { TitleOnly } from './placeholder';

export function ForgetPasswordScreen() {
  return <TitleOnly title="Forgot Password" />;
}
