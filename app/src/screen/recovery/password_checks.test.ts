/*
 * Pins both the order and the wording of the local password checks. Each table row feeds two texts
 * to passwordProblem and expects one fault text, or null when they may be sent.
 */
import { passwordProblem, PasswordProblem } from './password_checks';

describe('new-password checks, first fault wins', () => {
  // Several rows break two rules at once to fix the order: "short" against "shorter1" is also too
  // short, yet mismatch must win.
  it.each([
    ['both empty', '', '', PasswordProblem.empty],
    ['confirmation empty', 'abcdefgh', '', PasswordProblem.empty],
    ['new password empty, confirmation short', '', 'abc', PasswordProblem.empty],
    ['different, one shorter than 8', 'short', 'shorter1', PasswordProblem.mismatch],
    ['same letters, other case', 'Abcdefgh', 'abcdefgh', PasswordProblem.mismatch],
    ['trailing space only on one', 'abcdefgh ', 'abcdefgh', PasswordProblem.mismatch],
    ['seven characters, matching', 'abcdefg', 'abcdefg', PasswordProblem.tooShort],
    ['seven spaces, matching', '       ', '       ', PasswordProblem.tooShort],
    ['eight lower-case letters', 'abcdefgh', 'abcdefgh', null],
    ['trailing space on both', 'abcdefg ', 'abcdefg ', null],
    ['four emoji: eight UTF-16 code units', '😀😀😀😀', '😀😀😀😀', null],
  ])('%s', (_case, password, confirmation, expected) => {
    expect(passwordProblem(password, confirmation)).toBe(expected);
  });

  it('uses the texts the user reads', () => {
    // Spelled out literally, because the table compares against the constants and would not notice
    // a reworded text.
    expect(PasswordProblem).toEqual({
      empty: 'Please fill all fields',
      mismatch: 'Passwords do not match',
      tooShort: 'Password must be at least 8 characters',
    });
  });
});
