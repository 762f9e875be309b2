/*
 * Tests the name rules and the logout as plain functions, without rendering. In the logout cases
 * every fake that matters pushes a line onto one shared array when called, so the full order of
 * steps is compared at once.
 */
import { fullName, logOut, splitName, type LogoutDeps } from './profile_logic';
import type { Prefs } from '../../services/prefs_types';
import { setLogSink } from '../../services/log';

describe('splitting the typed name', () => {
  // In the first row, trimming and splitting give Ann, Marie, an empty piece and Lee; joining the
  // last three with single spaces brings the double space back.
  it.each([
    ['surrounding spaces, three words, a double space inside', '  Ann Marie  Lee ', 'Ann', 'Marie  Lee'],
    ['three words', 'Ann Marie Lee', 'Ann', 'Marie Lee'],
    ['one word', 'Ann', 'Ann', ''],
    ['one word with spaces around', '   Ann   ', 'Ann', ''],
    ['empty', '', '', ''],
    ['only spaces', '    ', '', ''],
    ['a tab is not a split point', 'Ann\tLee', 'Ann\tLee', ''],
  ])('%s', (_case, typed, fname, lname) => {
    expect(splitName(typed)).toEqual({ fname, lname });
  });
});

describe('the shown name', () => {
  it.each([
    [{ fname: 'Ann', lname: 'Lee' }, 'Ann Lee'],
    [{ fname: 'Ann', lname: null }, 'Ann '],
    [{ fname: null, lname: null }, ' '],
    [null, ' '],
  ])('%j → %j', (names, shown) => {
    // The absent fields are filled with null to make a full record, while null itself is passed on
    // to stand for no profile.
    const data = names === null ? null : { id: null, email: null, username: null, role: null, ...names };
    expect(fullName(data)).toBe(shown);
  });
});

describe('logout', () => {
  const steps: string[] = [];
  const prefsThat = (clear: () => Promise<void>): Prefs => ({
    getString: async () => null, setString: async () => undefined, remove: async () => undefined, clear,
  });
  const deps = (prefs: Prefs) => ({
    prefs: () => prefs,
    localStore: { wipe: async () => { steps.push('local store wiped'); } },
    setToken: (t: string) => { steps.push(`token=${t}`); },
    resetSession: () => { steps.push('records emptied'); },
    nav: { resetTo: ((name: string) => { steps.push(`reset to ${name}`); }) as LogoutDeps['nav']['resetTo'] },
  });
  // Emptied in place, because the fakes hold on to this same array.
  beforeEach(() => { steps.length = 0; });

  it('waits for the store to be cleared before it ends the session on screen', async () => {
    // Replaced as soon as clear is called, which logOut does before its first await, so the real
    // function is ready when the test calls it.
    let finishClear: () => void = () => undefined;
    const done = logOut(deps(prefsThat(() => new Promise<void>((r) => { finishClear = () => { steps.push('store cleared'); r(); }; }))));
    // Gives a logout that failed to wait the chance to run on and be caught by the next line.
    await Promise.resolve();
    expect(steps).toEqual([]);
    finishClear();
    await done;
    expect(steps).toEqual(['store cleared', 'local store wiped', 'token=', 'records emptied', 'reset to LoginScreen']);
  });

  it('still signs the user out on screen when the store cannot be cleared', async () => {
    const logs: string[] = [];
    const restore = setLogSink((line) => logs.push(line));
    try {
      await logOut(deps(prefsThat(async () => { throw new Error('keychain locked'); })));
    } finally {
      // Put back even when the logout throws, so later tests do not log into this array.
      setLogSink(restore);
    }
    expect(steps).toEqual(['local store wiped', 'token=', 'records emptied', 'reset to LoginScreen']);
    // The first "Error" is part of the logged prefix, the second comes from the thrown error's own
    // text.
    expect(logs).toEqual(['Logout Error: Error: keychain locked']);
  });
});
