/*
 * Drives the three recovery screens through what a user types and presses, with a local backend
 * answering. A test sets backend.answer before mounting a screen with mountAt, acts on it, then
 * waits for the route stack or the snack bars to settle. After that it reads backend.seen for what
 * was sent and backend.logs for what was logged. The last group leaves the request unanswered to
 * look at the busy state.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { navigationRef } from '../../navigation';
import { Constant } from '../../services/constant';
import { json, formOf, mountAt, routeNames, snacks, snackTexts, withLocalBackend } from '../account_test_kit';

/**
 * Shared by the whole suite. Tests count backend.seen from zero and read its first entry, so they
 * depend on it being empty when each one starts.
 */
const backend = withLocalBackend();
/**
 * Expected as the second element of a snacks() entry, after the text.
 */
const RED = '#F44336';


describe('reset request', () => {
  it('sends the trimmed address without a bearer header and opens the code screen with the account id', async () => {
    backend.answer = () => json(200, { status: 'success', message: 'Code sent', user_id: 'req-42' });
    await mountAt(backend, { name: 'ForgetPasswordScreen', params: { title: 'Forgot Password' } });
    // Two matches, because the screen passes its route title on as both bar title and heading.
    expect(screen.getAllByText('Forgot Password')).toHaveLength(2);
    await fireEvent.changeText(screen.getByLabelText('Email'), '  ann@example.com  ');
    await fireEvent.press(screen.getByRole('button', { name: 'Submit Code' }));
    // The code screen is pushed on top, so the request screen stays in the stack beneath it.
    await waitFor(() => expect(routeNames()).toEqual(['LoginScreen', 'ForgetPasswordScreen', 'OTPVerificationScreen']));
    const [req] = backend.seen;
    expect(req.url).toBe('/crew/api/get_otp.php');
    expect(formOf(req)).toEqual([['email', 'ann@example.com']]);
    expect(req.headers.authorization).toBeUndefined();
    // The reply's user_id has become the route parameter userId, which the next steps send back.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ userId: 'req-42' });
    expect(snacks()).toEqual([]);
    // The logged body carries the trimmed address too, since log line and request are built from
    // the same form object.
    expect(backend.logs).toContain('body :: {"email":"ann@example.com"}');
  });

  // A success needs the text "success", a good HTTP status and an account id that is a string; the
  // number 42 is not converted. On failure the backend's message is shown if there is one,
  // otherwise a fixed text that depends on the kind of failure.
  it.each([
    ['a success without an account id', json(200, { status: 'success', message: 'Code sent' }), ['Something went wrong']],
    ['a success whose account id is a number', json(200, { status: 'success', user_id: 42 }), ['Something went wrong']],
    ['status true instead of "success"', json(200, { status: true, user_id: 'req-1' }), ['Failed to load Otp']],
    ['"success" on HTTP 500', json(500, { status: 'success', message: 'Mail server down', user_id: 'req-1' }), ['Mail server down']],
    ['a refusal', json(200, { status: false, message: 'Unknown address' }), ['Unknown address']],
    ['a body that is not JSON', { status: 200, body: '<html>oops</html>' }, ['Something went wrong']],
  ] as const)('stays on the screen after %s', async (_case, answer, shown) => {
    backend.answer = () => answer;
    await mountAt(backend, { name: 'ForgetPasswordScreen', params: { title: 'Forgot Password' } });
    // Pressed with the field left empty, which also shows that the screen itself does not hold
    // back an empty address.
    await fireEvent.press(screen.getByRole('button', { name: 'Submit Code' }));
    // The button is back only once otpLoading has dropped, so a failure must clear the flag as
    // well.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Submit Code' })).toBeTruthy());
    await waitFor(() => expect(snackTexts()).toEqual(shown));
    expect(formOf(backend.seen[0])).toEqual([['email', '']]);
    expect(routeNames()).toEqual(['LoginScreen', 'ForgetPasswordScreen']);
  });
});

describe('code entry', () => {
  // Replaces the whole text of the input rather than adding to it, so each call passes the full
  // code so far.
  const typeCode = async (code: string) => fireEvent.changeText(screen.getByTestId('otp-field'), code);

  it('verifies on the sixth digit without a tap and replaces itself with the new-password screen', async () => {
    backend.answer = () => json(200, { status: 'success', message: 'Code accepted' });
    await mountAt(backend, { name: 'OTPVerificationScreen', params: { userId: 'req-42' } });
    // Lengths one to five, as if typed digit by digit; none of them may trigger a request.
    for (const partial of ['4', '48', '481', '4813', '48135']) await typeCode(partial);
    expect(backend.seen).toHaveLength(0);

    // The length goes from 5 to 6, the one change on which the screen submits by itself.
    await typeCode('481352');
    // The code screen is replaced rather than covered, so going back from the new password leads
    // to sign-in and not to a used code.
    await waitFor(() => expect(routeNames()).toEqual(['LoginScreen', 'NewPasswordScreen']));
    expect(backend.seen).toHaveLength(1);
    expect(backend.seen[0].url).toBe('/crew/api/verify_otp.php');
    expect(formOf(backend.seen[0])).toEqual([['user_id', 'req-42'], ['otp', '481352']]);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ userId: 'req-42' });
    expect(snackTexts()).toEqual(['Code accepted']);
    expect(backend.logs).toContain('Verifying OTP: ');
    // Searches each log line for the code, not just the one written on verifying.
    expect(backend.logs.filter((l) => l.includes('481352'))).toEqual([]);
  });

  // %j prints the code in quotes, so the empty case stays readable in the test's name. For that
  // case nothing is typed and the field keeps its initial empty text.
  it.each(['', '123', '12345'])('refuses "Verify OTP" with %j in a plain red snack bar and sends nothing', async (code) => {
    await mountAt(backend, { name: 'OTPVerificationScreen', params: { userId: 'req-42' } });
    if (code) await typeCode(code);
    await fireEvent.press(screen.getByRole('button', { name: 'Verify OTP' }));
    expect(snacks()).toEqual([['Please enter 6-digit OTP', RED, 4000]]);
    expect(backend.seen).toHaveLength(0);
  });

  it('sends the full code again on "Verify OTP" after a refusal', async () => {
    backend.answer = () => json(200, { status: false, message: 'Wrong code' });
    await mountAt(backend, { name: 'OTPVerificationScreen', params: { userId: 'req-42' } });
    await typeCode('111111');
    await waitFor(() => expect(snackTexts()).toEqual(['Wrong code']));
    // The field still holds six digits after the refusal, so no change of length submits it again;
    // the button does, which makes two requests in all.
    await fireEvent.press(screen.getByRole('button', { name: 'Verify OTP' }));
    await waitFor(() => expect(backend.seen).toHaveLength(2));
    expect(routeNames()).toEqual(['LoginScreen', 'OTPVerificationScreen']);
  });

  // The capitals in "INVALID" show that the word is recognised whatever its case. The refusal's
  // own message comes first, then "Session Expired", and the stack falls back to sign-in. Compare
  // "Wrong code" in the test before, which leaves the user on the screen.
  it('ends the session on a refusal that says the code is invalid', async () => {
    backend.answer = () => json(200, { status: false, message: 'OTP is INVALID' });
    await mountAt(backend, { name: 'OTPVerificationScreen', params: { userId: 'req-42' } });
    await typeCode('999999');
    await waitFor(() => expect(routeNames()).toEqual(['LoginScreen']));
    expect(snackTexts()).toEqual(['OTP is INVALID', 'Session Expired']);
    expect(Constant.token).toBe('');
    expect(screen.getByText('Sign-in screen')).toBeTruthy();
  });
});

describe('new password', () => {
  // Fills both fields and then presses the button, so callers must set backend.answer beforehand.
  // The labels match as whole strings, so "New Password" does not also find the "Show New
  // Password" button.
  const fill = async (password: string, confirmation: string) => {
    await fireEvent.changeText(screen.getByLabelText('New Password'), password);
    await fireEvent.changeText(screen.getByLabelText('Confirm Password'), confirmation);
    await fireEvent.press(screen.getByRole('button', { name: 'Update Password' }));
  };

  it('stops at the first failed check in a plain red snack bar and sends nothing', async () => {
    await mountAt(backend, { name: 'NewPasswordScreen', params: { userId: 'req-42' } });
    // The first text has only 5 characters, but the comparison runs before the length check, so
    // the mismatch is reported.
    await fill('short', 'shorter1');
    expect(snacks()).toEqual([['Passwords do not match', RED, 4000]]);
    expect(backend.seen).toHaveLength(0);
  });

  it('sends the password as typed, with its trailing space, and leaves only the sign-in screen', async () => {
    backend.answer = () => json(200, { status: 'success', message: 'Password changed' });
    await mountAt(backend, { name: 'NewPasswordScreen', params: { userId: 'req-42' } });
    // Nine lower-case letters and a space make 10 characters. That passes without an upper-case
    // letter, digit or symbol, although the panel lists them.
    await fill('lowercase ', 'lowercase ');
    await waitFor(() => expect(routeNames()).toEqual(['LoginScreen']));
    expect(backend.seen[0].url).toBe('/crew/api/reset_password.php');
    expect(formOf(backend.seen[0])).toEqual([['user_id', 'req-42'], ['new_password', 'lowercase ']]);
    expect(snackTexts()).toEqual(['Password changed']);
    expect(backend.logs).toContain('New Password: ');
    // Searched without the trailing space, so a trimmed copy in the log would be caught too.
    expect(backend.logs.filter((l) => l.includes('lowercase'))).toEqual([]);
  });

  // The second row has no message of its own, so the fixed text has to appear.
  it.each([
    ['a refusal', json(200, { status: false, message: 'Please verify the code first' }), 'Please verify the code first'],
    ['any other answer', json(403, { status: 'nope' }), 'Failed to reset password'],
  ] as const)('reports %s without any success message and stays', async (_case, answer, shown) => {
    backend.answer = () => answer;
    await mountAt(backend, { name: 'NewPasswordScreen', params: { userId: 'req-42' } });
    await fill('abcdefgh', 'abcdefgh');
    // The list is compared whole: a success message beside the failure would break the test.
    await waitFor(() => expect(snackTexts()).toEqual([shown]));
    expect(routeNames()).toEqual(['LoginScreen', 'NewPasswordScreen']);
  });

  it('shows and hides each field on its own eye button', async () => {
    await mountAt(backend, { name: 'NewPasswordScreen', params: { userId: 'req-42' } });
    // Reads secureTextEntry afresh on each call, always in the order new password, confirmation.
    const hidden = () => [screen.getByLabelText('New Password'), screen.getByLabelText('Confirm Password')].map((f) => f.props.secureTextEntry);
    expect(hidden()).toEqual([true, true]);
    await fireEvent.press(screen.getByRole('button', { name: 'Show New Password' }));
    expect(hidden()).toEqual([false, true]);
    await fireEvent.press(screen.getByRole('button', { name: 'Show Confirm Password' }));
    // The first button changed its name when pressed, so hiding has to look for "Hide" instead of
    // "Show". The confirmation stays revealed, which proves the two flags independent.
    await fireEvent.press(screen.getByRole('button', { name: 'Hide New Password' }));
    expect(hidden()).toEqual([true, false]);
  });
});

/**
 * Taken from mountAt's own second parameter, so the table below follows any change to it.
 */
type Start = Parameters<typeof mountAt>[1];

describe('while a request runs', () => {
  // Each row gives a name, the start route, the label of the button that must vanish, and the
  // steps that make the form ready to send.
  it.each<[string, Start, string, () => Promise<unknown>]>([
    ['reset request', { name: 'ForgetPasswordScreen', params: { title: 'Forgot Password' } }, 'Submit Code', async () => undefined],
    ['code entry', { name: 'OTPVerificationScreen', params: { userId: 'req-42' } }, 'Verify OTP',
      async () => fireEvent.changeText(screen.getByTestId('otp-field'), '123456')],
    ['new password', { name: 'NewPasswordScreen', params: { userId: 'req-42' } }, 'Update Password', async () => {
      // Equal texts of exactly 8 characters, the shortest that pass the local checks; anything
      // less would stop at a snack bar and send nothing.
      await fireEvent.changeText(screen.getByLabelText('New Password'), 'abcdefgh');
      await fireEvent.changeText(screen.getByLabelText('Confirm Password'), 'abcdefgh');
    }],
  ])('the %s screen shows a spinner in place of its button and nothing else', async (_screen, start, button, prepare) => {
    // Never answered: the busy flag stays up for as long as the test looks.
    backend.answer = () => 'hang';
    await mountAt(backend, start);
    await prepare();
    // The code screen submits itself on the sixth digit, so its button may already have given way
    // to the spinner; the other two screens need the press.
    if (screen.queryByRole('button', { name: button })) await fireEvent.press(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(screen.getByLabelText('Loading')).toBeTruthy());
    expect(screen.queryByRole('button', { name: button })).toBeNull();
    // Exactly one request, even for the code screen with its two ways to submit.
    expect(backend.seen).toHaveLength(1);
    expect(snacks()).toEqual([]);
  });
});
