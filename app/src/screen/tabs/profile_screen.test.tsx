/*
 * Drives the profile tab inside the mounted app, starting from the dashboard, against a local
 * backend whose answers each test chooses. Every test sets its answers before mounting, because
 * showing the tab already triggers the first read. The requests gather in backend.seen, where
 * reads and updates are told apart by method; the visible results are taken from the screen, the
 * snack texts and the route names. Answers arrive asynchronously, so outcomes are awaited with
 * waitFor and not looked at straight after a press.
 */
import { localStore } from '../../offline/local_store';
import { StyleSheet } from 'react-native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Answer, Seen } from '../../test_support/node_fetch';
import { Constant } from '../../services/constant';
import { json, mountAt, multipartOf, routeNames, snackTexts, withLocalBackend } from '../account_test_kit';
import { runInAction } from 'mobx';
import { outbox, type OutboxRecord } from '../../offline/outbox';

/**
 * One object serves all tests here: the helpers below read its requests and replace its answer
 * function.
 */
const backend = withLocalBackend();

/**
 * The read names its action in the query. The update goes to the same script without a query and
 * carries its action as the first form field.
 */
const PROFILE_PATH = '/crew/api/edit_profile.php?action=getProfile';
const profile = (data: Record<string, unknown>) => json(200, { status: true, message: 'Profile fetched', data });
/**
 * The id is text, as the model requires; a number in its place makes the whole read fail, as a
 * test below shows.
 */
const ann = { id: '7', fname: 'Ann', lname: 'Lee', email: 'ann@example.com', username: 'ann', role: 'crew' };

/**
 * Filters afresh on each call, so it can be used inside waitFor while requests are still coming
 * in.
 */
const gets = () => backend.seen.filter((r) => r.method === 'GET');
const posts = () => backend.seen.filter((r) => r.method === 'POST');
/**
 * Looks the field up again each time, so the value read is that of the latest render.
 */
const field = (hint: 'Name' | 'Email') => screen.getByLabelText(hint);

/** Answers the profile read with `read` and the update with `update`. */
function answering(read: () => Answer, update: (req: Seen) => Answer = () => json(200, { status: true })) {
  // Both are functions called per request, so a test can answer the second read differently from
  // the first. Without an update given, a bare success is sent.
  backend.answer = (req) => (req.method === 'GET' ? read() : update(req));
}

/**
 * Waits for the name on screen, so the read set up beforehand must yield Ann Lee, and tests go on
 * with a loaded profile.
 */
async function mountProfile() {
  const mounted = await mountAt(backend, { name: 'DashboardScreen' });
  await waitFor(() => expect(screen.getByText('Ann Lee')).toBeTruthy());
  return mounted;
}

describe('showing the profile', () => {
  it('fetches with the bearer pair once shown, with the eight-bar skeleton meanwhile', async () => {
    // The request is left without an answer, which holds the tab in its loading state.
    backend.answer = () => 'hang';
    const { controller } = await mountAt(backend, { name: 'DashboardScreen' });
    await waitFor(() => expect(screen.getByTestId('skeleton')).toBeTruthy());
    // Flattened because a style may be a nested array; the height is then read from the merged
    // result.
    const bars = screen.getAllByTestId('skeleton-card').map((b) => StyleSheet.flatten(b.props.style).height);
    expect(bars).toEqual([80, 50, 50, 50, 50, 50, 50, 50]);
    const [req] = gets();
    expect(req.url).toBe(PROFILE_PATH);
    expect(req.headers.authorization).toBe('Bearer tok-7');
    expect(req.headers['content-type']).toBe('application/json');
    expect(controller.userModel.data).toBeNull();
  });

  it('fills the lines and both fields from the profile; a missing e-mail shows empty', async () => {
    // JSON leaves out a field that is undefined, so the answer has no e-mail key at all, which is
    // not the same as null.
    answering(() => profile({ ...ann, email: undefined }));
    await mountProfile();
    expect(field('Name').props.value).toBe('Ann Lee');
    expect(field('Email').props.value).toBe('');
  });

  it('fails the fetch with "Something went wrong" when "id" is a number, keeping the profile held before', async () => {
    let reads = 0;
    // The second answer also carries another first name. If the tab took over any part of the
    // refused answer, that name would appear on screen.
    answering(() => (++reads === 1 ? profile(ann) : profile({ ...ann, id: 7, fname: 'Mallory' })));
    await mountProfile();
    // A confirmed update is what fetches the profile again while the tab stays shown.
    await fireEvent.press(screen.getByRole('button', { name: 'Update Profile' }));
    // Two separate results: the update itself succeeded, then the read that follows it failed.
    await waitFor(() => expect(snackTexts()).toEqual(['Profile updated successfully', 'Something went wrong']));
    await waitFor(() => expect(screen.getByText('Ann Lee')).toBeTruthy());
    expect(screen.queryByText(/Mallory/)).toBeNull();
  });
});

describe('updating the profile', () => {
  it('sends the split name and trimmed e-mail as multipart fields in order with only the authorization header', async () => {
    answering(() => profile(ann));
    await mountProfile();
    // Covers trimming and splitting in one value: the outer spaces go, while the double space
    // inside the last name has to reach the backend.
    await fireEvent.changeText(field('Name'), '  Ann Marie  Lee ');
    await fireEvent.changeText(field('Email'), ' ann.lee@example.com ');
    await fireEvent.press(screen.getByRole('button', { name: 'Update Profile' }));
    await waitFor(() => expect(posts()).toHaveLength(1));
    const [post] = posts();
    expect(post.url).toBe('/crew/api/edit_profile.php');
    // Compared as a list of pairs, so the order of the fields counts as well as their values.
    expect(multipartOf(post)).toEqual([
      ['action', 'updateProfile'], ['fname', 'Ann'], ['lname', 'Marie  Lee'], ['email', 'ann.lee@example.com'],
    ]);
    expect(post.headers.authorization).toBe('Bearer tok-7');
    // The header carries the boundary that separates the parts of the body, so it has to be
    // produced together with that body; the JSON type used for the read must not appear here.
    expect(post.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it.each([
    ['one word and an empty e-mail', 'Ann', '', [['fname', 'Ann'], ['lname', ''], ['email', '']]],
    ['an empty name', '', 'x', [['fname', ''], ['lname', ''], ['email', 'x']]],
  ])('sends %s unchecked', async (_case, name, email, sent) => {
    answering(() => profile(ann));
    await mountProfile();
    await fireEvent.changeText(field('Name'), name);
    await fireEvent.changeText(field('Email'), email);
    await fireEvent.press(screen.getByRole('button', { name: 'Update Profile' }));
    await waitFor(() => expect(posts()).toHaveLength(1));
    // The action pair comes first in every update and is cut off here, leaving the values under
    // test.
    expect(multipartOf(posts()[0]).slice(1)).toEqual(sent);
  });

  // Success takes both an HTTP success and a status that is the boolean true; the text "true" is
  // not enough. A message from the backend replaces the standard wording. The last number counts
  // profile reads: 2 is the first one plus the one after a confirmed update, 1 means no further
  // read.
  it.each([
    ['HTTP 200, status true, no message', json(200, { status: true }), ['Profile updated successfully'], 2],
    ['HTTP 500 with status true', json(500, { status: true }), ['Update failed'], 1],
    ['HTTP 500 with status true and a message', json(500, { status: true, message: 'Try later' }), ['Try later'], 1],
    ['a refusal', json(200, { status: false, message: 'Please enter your name' }), ['Please enter your name'], 1],
    ['status as text', json(200, { status: 'true' }), ['Update failed'], 1],
    ['a body that is not JSON', { status: 200, body: 'Fatal error' }, ['Something went wrong'], 1],
  ] as const)('judges %s', async (_case, answer, shown, profileReads) => {
    answering(() => profile(ann), () => answer);
    await mountProfile();
    await fireEvent.press(screen.getByRole('button', { name: 'Update Profile' }));
    await waitFor(() => expect(snackTexts()).toEqual(shown));
    await waitFor(() => expect(gets()).toHaveLength(profileReads));
    // The button is away while an update runs, so its return shows that the tab can be used again
    // after every outcome.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Update Profile' })).toBeTruthy());
  });

  it('keeps the typed text while the update runs', async () => {
    answering(() => profile(ann), () => 'hang');
    await mountProfile();
    await fireEvent.changeText(field('Name'), 'Anna Lee');
    await fireEvent.changeText(field('Email'), 'anna@example.com');
    await fireEvent.press(screen.getByRole('button', { name: 'Update Profile' }));
    // A loading indicator takes the button's place, which also prevents a second tap. The fields
    // stay mounted and keep their text.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Update Profile' })).toBeNull());
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect([field('Name').props.value, field('Email').props.value]).toEqual(['Anna Lee', 'anna@example.com']);
  });

  it('shows what the backend now holds after a confirmed update', async () => {
    // Plays the stored record: the update changes it, and the next read returns the changed
    // version.
    let saved = ann;
    answering(() => profile(saved), () => {
      saved = { ...ann, fname: 'Anna', email: 'anna@example.com' };
      return json(200, { status: true, message: 'Saved' });
    });
    await mountProfile();
    // Nothing was typed before this press, so the new name and address can only come from the
    // second read.
    await fireEvent.press(screen.getByRole('button', { name: 'Update Profile' }));
    await waitFor(() => expect(screen.getByText('Anna Lee')).toBeTruthy());
    expect([field('Name').props.value, field('Email').props.value]).toEqual(['Anna Lee', 'anna@example.com']);
    expect(snackTexts()).toEqual(['Saved']);
  });

  it.each([
    ['a refusal', json(200, { status: false, message: 'That e-mail address is taken' }), 'That e-mail address is taken'],
    ['an answer that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, 'Something went wrong'],
  ] as const)('keeps what was typed after %s, so the next tap sends it mended', async (_case, refusal, shown) => {
    // Only the first update is turned down, so the second press in this test goes through.
    let updates = 0;
    answering(() => profile(ann), () => (++updates === 1 ? refusal : json(200, { status: true })));
    await mountProfile();
    await fireEvent.changeText(field('Email'), 'taken@example.com');
    await fireEvent.press(screen.getByRole('button', { name: 'Update Profile' }));
    await waitFor(() => expect(snackTexts()).toEqual([shown]));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Update Profile' })).toBeTruthy());
    // The untouched field still follows the profile; the edited one keeps the typing.
    expect([field('Name').props.value, field('Email').props.value]).toEqual(['Ann Lee', 'taken@example.com']);

    await fireEvent.changeText(field('Email'), 'ann.lee@example.com');
    await fireEvent.press(screen.getByRole('button', { name: 'Update Profile' }));
    await waitFor(() => expect(posts()).toHaveLength(2));
    // The name was never touched and still is sent, split from the profile's own value: an update
    // carries all fields and not just the changed ones.
    expect(multipartOf(posts()[1]).slice(1)).toEqual([['fname', 'Ann'], ['lname', 'Lee'], ['email', 'ann.lee@example.com']]);
  });

  it('after a confirmed update the fields follow the profile fetched again, not what was typed', async () => {
    let saved = ann;
    answering(() => profile(saved), () => {
      // The backend stores the address in its own spelling.
      saved = { ...ann, email: 'ann.lee@example.com' };
      return json(200, { status: true });
    });
    await mountProfile();
    // Typed in capitals, so that the text typed and the address stored can be told apart
    // afterwards.
    await fireEvent.changeText(field('Email'), 'ANN.LEE@example.com');
    await fireEvent.press(screen.getByRole('button', { name: 'Update Profile' }));
    await waitFor(() => expect(screen.getByText('ann.lee@example.com')).toBeTruthy());
    expect(field('Email').props.value).toBe('ann.lee@example.com');
  });

  it('ends the session when the update is refused as expired', async () => {
    // The answer has the same shape as an ordinary refusal, which keeps the user signed in; the
    // message is what marks it as expired, here partly in capitals.
    answering(() => profile(ann), () => json(200, { status: false, message: 'Token EXPIRED' }));
    await mountProfile();
    await fireEvent.press(screen.getByRole('button', { name: 'Update Profile' }));
    await waitFor(() => expect(routeNames()).toEqual(['LoginScreen']));
    // The backend's own message is shown first, then the notice about the session.
    expect(snackTexts()).toEqual(['Token EXPIRED', 'Session Expired']);
  });
});

describe('leaving the tab', () => {
  it('"Change Password" opens the reset request titled "Change Password" over the profile', async () => {
    answering(() => profile(ann));
    await mountProfile();
    await fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
    await waitFor(() => expect(routeNames()).toEqual(['LoginScreen', 'DashboardScreen', 'ForgetPasswordScreen']));
    // One is the button on the profile, still mounted underneath; the other is the title of the
    // screen now on top.
    expect(screen.getAllByText('Change Password')).toHaveLength(2);
  });

  it('"Cancel" and a tap outside close the logout dialog and change nothing', async () => {
    answering(() => profile(ann));
    const { prefs } = await mountProfile();
    // Going round twice also shows that the dialog can be opened again after it was closed.
    for (const close of ['logout-cancel', 'Close dialog']) {
      await fireEvent.press(screen.getByTestId('logout-open'));
      expect(screen.getByText('Are you sure you want to logout?')).toBeTruthy();
      await fireEvent.press(close === 'logout-cancel' ? screen.getByTestId(close) : screen.getByLabelText(close));
      expect(screen.queryByText('Are you sure you want to logout?')).toBeNull();
    }
    // The stored token is looked at as well as the routes, since a logout could have begun behind
    // an unchanged screen.
    expect(prefs.map.get('bearerToken')).toBe('tok-7');
    expect(routeNames()).toEqual(['LoginScreen', 'DashboardScreen']);
  });

  it('"Logout" clears the store and the token, empties the records and leaves only the sign-in screen, without a request', async () => {
    answering(() => profile(ann));
    const { controller, prefs } = await mountProfile();
    // An entry the app knows nothing about shows that the whole store is cleared, not a list of
    // known keys.
    prefs.map.set('another key', 'x');
    // Taken before the dialog opens; the same count at the end proves that signing out asked the
    // backend nothing.
    const requests = backend.seen.length;
    await fireEvent.press(screen.getByTestId('logout-open'));
    await fireEvent.press(screen.getByTestId('logout-confirm'));
    await waitFor(() => expect(routeNames()).toEqual(['LoginScreen']));
    expect([...prefs.map.keys()]).toEqual([]);
    // The token in memory is separate from the stored one, so an empty store alone would not show
    // that it is gone.
    expect(Constant.token).toBe('');
    expect(controller.userModel.data).toBeNull();
    expect(backend.seen).toHaveLength(requests);
    expect(screen.getByText('Sign-in screen')).toBeTruthy();
  });

  // Null stands for no warning when nothing would be lost. One record takes the singular, and with
  // a form as well both losses are joined in one sentence.
  it.each([
    [0, 0, null],
    [1, 0, '1 record has not been sent and will be deleted.'],
    [4, 0, '4 records have not been sent and will be deleted.'],
    [0, 1, 'An unsaved form will be deleted.'],
    [1, 1, '1 record has not been sent and will be deleted, and an unsaved form.'],
  ])('with %i records waiting and %i forms typed (in any tab), the logout dialog says so under its question; logging out lets them go', async (n, forms, warning) => {
    answering(() => profile(ann));
    await mountProfile();
    // Carries only the few fields this test needs, hence the cast to the full record type.
    const waiting = Array.from({ length: n }, (_, i) => ({ id: `r${i}`, kind: 'oldInventory', state: 'waiting' }) as OutboxRecord);
    // The records are observable and the tab is already mounted, so they are replaced inside an
    // action.
    runInAction(() => {
      outbox.records = waiting;
    });
    // Written straight to the store under a key naming another tab, so a form that is not open
    // anywhere has to be counted too.
    if (forms > 0) localStore.write('draft:addMeter#other-tab', { customerName: 'half typed' });
    await fireEvent.press(screen.getByTestId('logout-open'));
    // A missing warning turns into null here, which lets the first row use the same expectation as
    // the others.
    expect(screen.queryByText(/will be deleted|unsaved form/)?.props.children ?? null).toBe(warning);
    await fireEvent.press(screen.getByTestId('logout-confirm'));
    await waitFor(() => expect(routeNames()).toEqual(['LoginScreen']));
    expect(outbox.count).toBe(0);
    // Signing out leaves the outbox paused as well as empty.
    expect(outbox.paused).toBe(true);
    // The outbox is shared by all tests here, so the pause is lifted again or it would carry over
    // into the next row.
    runInAction(() => {
      outbox.paused = false;
    });
  });
});
