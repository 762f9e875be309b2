/** Sign-in, and a session that ends: on this phone, or in another tab. */
import { ApiManager } from '../services/api_service/api_manager';
import { Constant, TOKEN_KEY } from '../services/constant';
import { nodeFetch, type Answer } from '../test_support/node_fetch';
import { json, MemoryPrefs, screen, serveController, settle } from '../test_support/controller_harness';
import { NO_SIGNAL_SIGN_IN, STORAGE_FULL_SIGN_IN, type ControllerDeps } from './api_controller';
import type { Prefs } from '../services/prefs_types';

const kit = serveController();

describe('sign-in', () => {
  // login puts the token in memory, then in storage, and only then greets and navigates, so all of
  // these are checked. Nothing here calls answerTakeover: if mayTakeOver asked its question, this
  // await would never end.
  it('stores the token, greets and opens the dashboard on the first tab', async () => {
    kit.answer = () => json(200, { status: true, message: 'Welcome back', token: 'new-token' });
    expect(await kit.h.c.login(screen, { username: 'demo', password: 'pw' })).toBe(true);
    expect(Constant.token).toBe('new-token');
    expect(kit.h.prefs.map.get(TOKEN_KEY)).toBe('new-token');
    expect(kit.h.shown).toEqual([['success', 'Welcome back']]);
    expect(kit.h.navs).toEqual([['replace', 'DashboardScreen', { selectedIndex: 0 }]]);
    expect(kit.h.logs.join('\n')).not.toContain('new-token');
  });

  it('completes a sign-in whose answer has no message, without a snack bar', async () => {
    kit.answer = () => json(200, { status: true, token: 'new-token' });
    expect(await kit.h.c.login(screen, { username: 'demo', password: 'pw' })).toBe(true);
    expect(kit.h.shown).toEqual([]);
    expect(kit.h.navs).toHaveLength(1);
  });

  // The rows fail at different points: the first two by status false, the third by its HTTP status
  // though the body says true, the rest by the shape of the answer. A token of 5 is not a string,
  // so login throws before it reaches mayTakeOver or storage.
  it.each([
    ['refused with a message that says invalid', json(200, { status: false, message: 'Invalid credentials' }), 'Invalid credentials'],
    ['refused without a message', json(200, { status: false }), 'Login failed'],
    ['HTTP 403 with status true', json(403, { status: true, token: 't' }), 'Login failed'],
    ['success without a token', json(200, { status: true, message: 'hi' }), 'Something went wrong'],
    ['success with a numeric token', json(200, { status: true, token: 5 }), 'Something went wrong'],
    ['success with a message that is not text', json(200, { status: true, token: 't', message: ['x'] }), 'Something went wrong'],
  ] as const)('%s: nothing stored, no session end', async (_c, reply, text) => {
    // Constant outlives a single test, so a token left in it would spoil the check for an empty
    // one below.
    Constant.setToken('');
    kit.answer = () => reply;
    expect(await kit.h.c.login(screen, { username: '', password: '' })).toBe(false);
    // Ending a session takes several awaited steps, a sleep among them. Settling first gives a
    // wrongly started one the chance to show up in the checks below.
    await settle();
    expect(kit.h.shown).toEqual([['error', text]]);
    expect(kit.h.prefs.map.size).toBe(0);
    expect(Constant.token).toBe('');
    expect(kit.h.navs).toEqual([]);
    expect(kit.h.c.loginLoading).toBe(false);
  });
});

describe('sign-in that cannot be completed on this phone', () => {
  // Only setString is replaced. Being async it rejects instead of throwing at the call, and
  // login's catch receives the fault through its await.
  const refusing = (fault: Error): Prefs => {
    const p = new MemoryPrefs();
    p.setString = async () => {
      throw fault;
    };
    return p;
  };

  // The first row's request gets no answer, so its reply goes unused. In the second, isStorageFull
  // knows the fault by its name; "locked" matches neither the name nor the pattern, so login
  // rethrows it and the general text appears.
  it.each<[string, Partial<ControllerDeps>, () => Answer, string]>([
    ['no signal (nothing reached the backend)', { api: new ApiManager('http://127.0.0.1:9', nodeFetch) }, () => json(200, {}), NO_SIGNAL_SIGN_IN],
    [
      'a storage with no room for the session',
      { prefs: () => refusing(Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' })) },
      () => json(200, { status: true, token: 'tok-new', message: 'Welcome' }),
      STORAGE_FULL_SIGN_IN,
    ],
    [
      'another fault of the storage is still "Something went wrong"',
      { prefs: () => refusing(new Error('locked')) },
      () => json(200, { status: true, token: 'tok-new' }),
      'Something went wrong',
    ],
  ])('%s: says what is wrong, stays signed out', async (_what, deps, reply, text) => {
    Constant.setToken('');
    kit.answer = reply;
    const t = kit.harness(deps);
    expect(await t.c.login(screen, { username: 'demo', password: 'pw' })).toBe(false);
    expect(t.shown).toEqual([['error', text]]);
    // In the storage rows login had already set the token in memory before the write failed; empty
    // here means its catch took it back.
    expect(Constant.token).toBe('');
    expect(t.navs).toEqual([]);
    expect(t.c.loginLoading).toBe(false);
  });
});

describe('a session ended in another tab', () => {
  it('ends here without a word: no token in memory, the sign-in screen, nothing held, the stored token left to that tab', async () => {
    const paused: string[] = [];
    const outbox = { add: async () => undefined, remove: () => undefined, noteEcho: () => undefined, signedIn: () => undefined, pause: () => void paused.push('paused') };
    const t = kit.harness({ outbox: outbox as unknown as ControllerDeps['outbox'] });
    t.prefs.map.set(TOKEN_KEY, 'token-of-the-next-crew-member');
    kit.answer = () => json(200, { status: true, data: [{ product_name: 'Smart Meter 1P', product_id: '8' }] });
    await t.c.getMeter(screen);
    // Without a loaded list, the null expected after the session ends would prove nothing.
    expect(t.c.productModel.data).toHaveLength(1);
    // This needs a token in memory: with Constant.token empty, endedElsewhere returns at once and
    // none of the effects below happen.
    t.c.endedElsewhere();
    expect([Constant.token, t.c.productModel.data, paused, t.navs, t.shown]).toEqual(['', null, ['paused'], [['resetTo', 'LoginScreen', undefined]], []]);
    expect(t.prefs.map.get(TOKEN_KEY)).toBe('token-of-the-next-crew-member');
    // A tab already signed out has nothing to end.
    t.c.endedElsewhere();
    // The first call emptied Constant.token, so the second returned before navigating again.
    expect(t.navs).toHaveLength(1);
  });
});
