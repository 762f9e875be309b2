/**
 * The new-password screen's local checks, in the order the user meets them: the first fault wins
 * and nothing is sent. Upper case, digits and symbols are listed on the screen but not checked.
 */
export const MIN_PASSWORD_LENGTH = 8;

export const PasswordProblem = {
  empty: 'Please fill all fields',
  mismatch: 'Passwords do not match',
  tooShort: 'Password must be at least 8 characters',
} as const;

/** The first fault of the two texts as typed (never trimmed), or null when they may be sent. */
export function passwordProblem(password: string, confirmation: string): string | null {
  if (password === '' || confirmation === '') return PasswordProblem.empty;
  if (password !== confirmation) return PasswordProblem.mismatch;
  // UTF-16 code units, as the length of the text is counted everywhere else in the app.
  if (password.length < MIN_PASSWORD_LENGTH) return PasswordProblem.tooShort;
  return null;
}
