/** Account recovery: the emailed code asked for and checked, and the new password set. */
import { Endpoints } from '../services/api_service/endpoints';
import type { ScreenContext } from '../navigation';
import { EnvelopeError } from './answers';
import { JUDGED } from './read_table';
import { judged } from './judge';
import type { ControllerHost } from './host';

/**
 * The answer must carry `user_id` as text besides its success status, because the two later steps
 * each post an account id with their form.
 */
export function getOtp(c: ControllerHost, screen: ScreenContext, form: { email: string }) {
  return judged(c, screen, JUDGED.getOtp, () => c.deps.api.postFormData(form, Endpoints.getOtp), (env) => {
    const userId = env.raw.user_id;
    // A numeric id is refused just like a missing one; throwing here keeps the code screen from
    // opening without an account.
    if (typeof userId !== 'string') throw new EnvelopeError('The reset answer carries no account id');
    c.deps.nav.push('OTPVerificationScreen', { userId });
  });
}

/**
 * Only `form` is posted; `userId` travels beside it to the password screen. Replacing the code
 * screen keeps a used code from being returned to.
 */
export function verifyOtp(c: ControllerHost, screen: ScreenContext, form: { user_id: string; otp: string }, userId: string) {
  return judged(c, screen, JUDGED.verifyOtp, () => c.deps.api.postFormData(form, Endpoints.verifyOtp), (env) => {
    c.showSuccessSnackBar(screen, env.message ?? 'Otp verify successfully');
    c.deps.nav.replace('NewPasswordScreen', { userId });
  });
}

/**
 * The answer serves for its message alone: no session is opened from it, so the flow ends at
 * sign-in.
 */
export function resetPassword(c: ControllerHost, screen: ScreenContext, form: { user_id: string; new_password: string }) {
  return judged(c, screen, JUDGED.resetPassword, () => c.deps.api.postFormData(form, Endpoints.resetPassword), (env) => {
    c.showSuccessSnackBar(screen, env.message ?? 'New password successfully');
    c.deps.nav.resetTo('LoginScreen');
  });
}
