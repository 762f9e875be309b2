// Account recovery: three screens on one page layout, one chunk of the web build.
export { ForgetPasswordScreen } from './forgot_password_screen';
export { OTPVerificationScreen } from './otp_verification_screen';
export { NewPasswordScreen } from './new_password_screen';
