import { startUp, LAUNCH_HOLD_MS } from './startup';
import type { Prefs } from './services/prefs_types';

function prefsWith(entries: Record<string, string>, events: string[]): Prefs {
  const map = new Map(Object.entries(entries));
  return {
    getString: async (k) => {
      events.push(`read ${k}`);
      return map.get(k) ?? null;
    },
    setString: async () => undefined,
    remove: async () => undefined,
    clear: async () => undefined,
  };
}

describe('start-up', () => {
  it.each([
    ['no stored token', {}, { name: 'LoginScreen' }],
    ['a stored token', { bearerToken: 'abc' }, { name: 'DashboardScreen', token: 'abc' }],
    ['a stored empty token', { bearerToken: '' }, { name: 'DashboardScreen', token: '' }],
  ])('%s', async (_case, entries, first) => {
    const events: string[] = [];
    const result = await startUp({
      sleep: async (ms) => void events.push(`wait ${ms}`),
      hideLaunchScreen: async () => void events.push('hide'),
      openPrefs: async () => {
        events.push('open');
        return prefsWith(entries, events);
      },
    });
    expect(result.first).toEqual(first);
    // The hold comes first, the store is opened only after the launch screen is gone.
    expect(events).toEqual([`wait ${LAUNCH_HOLD_MS}`, 'hide', 'open', 'read bearerToken']);
  });

  it('goes on when the platform cannot hide its launch screen', async () => {
    const result = await startUp({
      sleep: async () => undefined,
      hideLaunchScreen: async () => {
        throw new Error('no splash on this platform');
      },
      openPrefs: async () => prefsWith({}, []),
    });
    expect(result.first.name).toBe('LoginScreen');
  });
});
