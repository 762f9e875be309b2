/**
 * The operations that are not plain reads judge their envelope: sign-in, recovery, the two saves
 * and the profile update, each by its own success test and fallback texts.
 */
import { json, labelOf, screen, serveController, settle } from '../test_support/controller_harness';
import { ApiController } from './api_controller';
import type { InstallationBody } from './crew_bodies';

const kit = serveController();

describe('the other operations judge their envelope', () => {
  const body: InstallationBody = { name: 'A', consumer_no: 'C1', sub_id: '1', date: '2025-01-07', product_id: '2', serial_id: '3', items: [] };

  it('a saved installation refreshes the list, shows the dialog, and replaces the top entry after 2 s', async () => {
    kit.answer = (req) => (req.url.includes('add_installations') ? json(200, { status: 'success', message: 'ok' }) : json(200, { status: true, data: [] }));
    const busy: boolean[] = [];
    // The replaced sleep samples the busy flag at the moment of the pause and records the length
    // itself, without really waiting. It may name h2 before its declaration because the body runs
    // only once the save below reaches its pause.
    const c = kit.harness({ sleep: async (ms) => { busy.push(h2.c.saveInstallationLoading); h2.sleeps.push(ms); } });
    const h2 = c;
    expect(await h2.c.saveInstallation(screen, body, ' C1 ', ' C1 ')).toBe(true);
    await settle();
    expect(h2.navs).toEqual([
      ['push', 'InstallationSuccessDialog', { idText: ' C1 ', consumerText: ' C1 ' }],
      ['replace', 'DashboardScreen', { selectedIndex: 2 }],
    ]);
    // The flag is still up during the pause and down once the save has resolved, so the form stays
    // busy while the dialog shows.
    expect(busy).toEqual([true]);
    expect(h2.sleeps).toEqual([2000]);
    expect(h2.seen.map((s) => s.url)).toEqual(['/crew/api/add_installations.php', '/crew/api/get_installations.php']);
    expect(JSON.parse(h2.seen[0].body)).toEqual(body);
    expect(h2.c.saveInstallationLoading).toBe(false);
  });

  it('opens a fresh dashboard when the form is gone by the end of the pause', async () => {
    kit.answer = () => json(200, { status: 'success' });
    // With isMounted false there is no form left to replace, so the last navigation is resetTo
    // instead of the replace seen above; the dashboard tab is the same.
    await kit.h.c.saveInstallation({ isMounted: () => false }, body, 'x', 'x');
    expect(kit.h.navs.at(-1)).toEqual(['resetTo', 'DashboardScreen', { selectedIndex: 2 }]);
  });

  // Binding the arguments here gives the operations one shape, so the tables below can hold them
  // in a column.
  type Op = (c: ApiController) => Promise<boolean>;
  const save: Op = (c) => c.saveInstallation(screen, body, 'x', 'x');
  const addOld: Op = (c) => c.addOldInventory(screen, { meter_name: 'M', serial_number: 'S', items: [] });
  const update: Op = (c) => c.updateProfile(screen, 'a@b.c', 'Ann', 'Lee');
  const otp: Op = (c) => c.getOtp(screen, { email: 'a@b.c' });
  const verify: Op = (c) => c.verifyOtp(screen, { user_id: '1', otp: '123456' }, '1');
  const reset: Op = (c) => c.resetPassword(screen, { user_id: '1', new_password: 'longenough' });

  // Success is judged differently per operation: the installation save refuses a status of true,
  // which the old inventory save accepts, though not as the text "true" nor with HTTP 201. A
  // refusal shows the backend's message when there is one, otherwise the operation's own fallback.
  // The reset has two fallbacks: status false gives "Failed to load password", while "done" gives
  // "Failed to reset password". A body that is not JSON gives the general text.
  it.each([
    ['save: status true', save, json(200, { status: true }), 'Save failed'],
    ['save: HTTP 500 with success', save, json(500, { status: 'success' }), 'Save failed'],
    ['save: refused', save, json(200, { status: false, message: 'Serial already installed' }), 'Serial already installed'],
    ['save: not JSON', save, { body: 'oops' }, 'Something went wrong'],
    ['old inventory: "true" as text', addOld, json(200, { status: 'true' }), 'Save failed'],
    ['old inventory: no status', addOld, json(200, { message: 'Not saved' }), 'Not saved'],
    ['old inventory: HTTP 201 with true', addOld, json(201, { status: true }), 'Save failed'],
    ['profile: HTTP 500 with true', update, json(500, { status: true, message: 'Server busy' }), 'Server busy'],
    ['profile: not JSON', update, { body: '<b>' }, 'Something went wrong'],
    ['profile: refused without message', update, json(200, { status: false }), 'Update failed'],
    ['code request: true instead of success', otp, json(200, { status: true }), 'Failed to load Otp'],
    ['code request: success without an account id', otp, json(200, { status: 'success' }), 'Something went wrong'],
    ['code check: refused', verify, json(200, { status: false, message: 'Wrong code' }), 'Wrong code'],
    ['reset: refused without message', reset, json(200, { status: false }), 'Failed to load password'],
    ['reset: other answer', reset, json(200, { status: 'done' }), 'Failed to reset password'],
  ] as const)('%s → %j', async (_c, op, reply, text) => {
    kit.answer = () => reply;
    expect(await op(kit.h.c)).toBe(false);
    await settle();
    // Exactly one snack bar and no navigation: a refused operation must leave the crew member on
    // the same screen.
    expect(kit.h.shown).toEqual([['error', text]]);
    expect(kit.h.navs).toEqual([]);
  });

  // The columns after the reply are the expected snack bars and navigation. The code request takes
  // the account id from the answer ("12"), while the code check passes on the id it was called
  // with ("1").
  it.each([
    ['old inventory saved', addOld, json(200, { status: true }), [], [['push', 'OldInventorySuccessDialog', undefined]]],
    ['profile updated', update, json(200, { status: true }), [['success', 'Profile updated successfully']], []],
    ['code sent', otp, json(200, { status: 'success', user_id: '12' }), [], [['push', 'OTPVerificationScreen', { userId: '12' }]]],
    ['code accepted', verify, json(200, { status: 'success' }), [['success', 'Otp verify successfully']], [['replace', 'NewPasswordScreen', { userId: '1' }]]],
    ['password reset', reset, json(200, { status: 'success', message: 'Done' }), [['success', 'Done']], [['resetTo', 'LoginScreen', undefined]]],
  ] as const)('%s', async (_c, op, reply, shown, navs) => {
    // Matches only the read that follows a profile update; the update itself posts its action in
    // the body, so its address lacks getProfile.
    kit.answer = (req) => (req.url.includes('getProfile') ? json(200, { status: true }) : reply);
    expect(await op(kit.h.c)).toBe(true);
    await settle();
    expect(kit.h.shown).toEqual(shown);
    expect(kit.h.navs).toEqual(navs);
  });

  // The message text decides this: "Wrong code" in the table above stays on the screen, whereas
  // "Invalid OTP" is shown first and then handled like an ended session.
  it('a refusal of the code check that says invalid ends on the sign-in screen', async () => {
    kit.answer = () => json(200, { status: false, message: 'Invalid OTP' });
    await verify(kit.h.c);
    await settle();
    expect(kit.h.shown).toEqual([['error', 'Invalid OTP'], ['error', 'Session Expired']]);
    expect(kit.h.navs).toEqual([['resetTo', 'LoginScreen', undefined]]);
  });

  it('sends the profile as multipart fields in order with only the authorization header, then fetches it again', async () => {
    // The update and the read share one path, so the method tells them apart. Only the read
    // carries data, which ties the name checked at the end to the second request.
    kit.answer = (req) => (req.method === 'POST' ? json(200, { status: true }) : json(200, { status: true, data: { fname: 'Ann' } }));
    await update(kit.h.c);
    await settle();
    const post = kit.h.seen[0];
    expect(post.url).toBe('/crew/api/edit_profile.php');
    expect(post.headers.authorization).toBe('Bearer tok-1');
    // The boundary has to be in the header for the body to be split, so the JSON content type of
    // bearerHeaders cannot be sent here.
    expect(post.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Pairs a field name with the text after the blank line, up to the next carriage return:
    // name="fname", a blank line and Ann become ['fname', 'Ann'].
    const names = [...post.body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)/g)].map((m) => [m[1], m[2]]);
    expect(names).toEqual([['action', 'updateProfile'], ['fname', 'Ann'], ['lname', 'Lee'], ['email', 'a@b.c']]);
    expect(kit.h.seen[1].url).toBe('/crew/api/edit_profile.php?action=getProfile');
    expect(kit.h.c.userModel.data?.fname).toBe('Ann');
  });
});

describe('the development log of the judged operations', () => {
  const body: InstallationBody = { name: 'A', consumer_no: 'C1', sub_id: '1', date: '2025-01-07', product_id: '2', serial_id: '3', items: [] };
  // Empties the log in place, so the harness keeps writing to the same array, then takes the
  // newest line as soon as the operation resolves. The end marker picks the kind of line expected:
  // " :: " for an answer, "Error: " for a failure.
  const last = async (op: (c: ApiController) => Promise<boolean>, end: ' :: ' | 'Error: ') => {
    kit.h.logs.length = 0;
    await op(kit.h.c);
    return labelOf(kit.h.logs.at(-1), end);
  };

  it('logs each answer under the operation that asked for it: the code request is not a serial read', async () => {
    // A status the code request does not accept is enough here, since the answer is logged even
    // when it is refused.
    kit.answer = () => json(200, { status: 'nothing' });
    expect(await last((c) => c.getOtp(screen, { email: 'a@b.c' }), ' :: ')).toBe('Otp :: ');
    kit.answer = () => json(200, { status: true });
    expect(await last((c) => c.getMeterNo(screen, 'p1'), ' :: ')).toBe('Serial :: ');
  });

  it('names each failure after its own operation: the two saves, and the password reset apart from the code', async () => {
    kit.answer = () => ({ body: 'not json' });
    const failures = [
      await last((c) => c.saveInstallation(screen, body, 'x', 'x'), 'Error: '),
      await last((c) => c.addOldInventory(screen, { meter_name: 'M', serial_number: 'S', items: [] }), 'Error: '),
      await last((c) => c.verifyOtp(screen, { user_id: '1', otp: '123456' }, '1'), 'Error: '),
      await last((c) => c.resetPassword(screen, { user_id: '1', new_password: 'longenough' }), 'Error: '),
    ];
    // The code check shares the label "Otp" with the code request; the reset has its own.
    expect(failures).toEqual(['SaveInstallation Error: ', 'AddOldInventory Error: ', 'Otp Error: ', 'Reset Password Error: ']);
  });
});
