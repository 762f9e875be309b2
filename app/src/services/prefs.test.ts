/** The phone's secure store (keychain / keystore through expo-secure-store, in memory under jest). */
import * as SecureStore from 'expo-secure-store';
import { openPrefs } from './prefs';

/**
 * The in-memory map behind the mocked module, which its real types do not declare, hence the cast.
 */
const store = (SecureStore as unknown as { __store: Map<string, string> }).__store;

beforeEach(() => store.clear());

describe('secure store', () => {
  it('reads back what it wrote, and clear() removes every key it wrote but nothing else', async () => {
    store.set('otherApp', 'kept');
    const prefs = await openPrefs();
    await prefs.setString('bearerToken', 't1');
    // A second write of the same key changes the value but adds no second index entry.
    await prefs.setString('bearerToken', 't2');
    await prefs.setString('second', 'x');
    expect(await prefs.getString('bearerToken')).toBe('t2');
    // remove() leaves the name in the index, so clear() later deletes `second` once more, without
    // harm.
    await prefs.remove('second');
    expect(await prefs.getString('second')).toBeNull();
    await prefs.setString('third', 'y');
    await prefs.clear();
    expect([...store.keys()]).toEqual(['otherApp']);
  });

  // Text that does not parse, or is not an array, counts as an empty index, so the token stays. In
  // the third row the number is filtered out and `bearerToken` is still deleted. The index entry
  // itself goes in all three.
  it.each([['not json'], ['{"a":1}'], ['[1,"bearerToken"]']])('a damaged key index %s does not stop clear(); the keys it still names go', async (index) => {
    store.set('prefsIndex', index);
    store.set('bearerToken', 't');
    const prefs = await openPrefs();
    await prefs.clear();
    expect(store.has('prefsIndex')).toBe(false);
    expect(store.has('bearerToken')).toBe(!index.includes('"bearerToken"'));
  });

  it('passes a keychain fault on to its caller (start-up bounds and reports it)', async () => {
    // openPrefs() reads nothing, so the single queued rejection is met by getString().
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('User interaction is not allowed'));
    const prefs = await openPrefs();
    await expect(prefs.getString('bearerToken')).rejects.toThrow('User interaction is not allowed');
  });
});
