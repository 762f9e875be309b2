/*
 * Runs startUp with hand-made dependencies and checks the order of its steps, the first screen it
 * picks and the lines it logs. The first group uses stores that answer at once and records each
 * step in one shared event list. The second swaps in stores that reject or never settle, and
 * drives the launch hold and the store bounds with Jest's fake timers, so no real seconds pass. It
 * also uses the returned prefs after start-up, since sign-in writes through that same object and
 * depends on its retry.
 */
import { startUp, LAUNCH_HOLD_MS, type StartUpDeps } from './startup';
import type { Prefs } from './services/prefs_types';
import { STORE_BOUND_MS, StoreTimeoutError } from './services/prefs_bounded';

/**
 * An in-memory store that notes each read and write in the caller's event list, so store calls can
 * be ordered against the other start-up steps. A missing key gives null, as the Prefs contract has
 * it, and an empty text stays an empty text.
 */
function prefsWith(entries: Record<string, string>, events: string[]): Prefs {
  const map = new Map(Object.entries(entries));
  return {
    getString: async (k) => {
      events.push(`read ${k}`);
      return map.get(k) ?? null;
    },
    setString: async (k, v) => {
      events.push(`write ${k}`);
      map.set(k, v);
    },
    remove: async () => undefined,
    clear: async () => undefined,
  };
}

/**
 * A promise that never settles, so only the bound around it can end the wait.
 */
const never = <T,>() => new Promise<T>(() => undefined);
/**
 * A function rather than a ready promise: each call makes a fresh rejection, and none exists
 * before the code under test asks for it.
 */
const fault = () => Promise.reject(new Error('keystore fault'));

describe('start-up', () => {
  // The empty token row guards the test for null in firstScreen; a truthiness check would send ''
  // to the sign-in screen.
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
      // Log lines go into the same list, so an unexpected one breaks the exact match on the events
      // below.
      log: (line) => events.push(`log ${line}`),
    });
    expect(result.first).toEqual(first);
    // The hold comes first, the store is opened only after the launch screen is gone.
    expect(events).toEqual([`wait ${LAUNCH_HOLD_MS}`, 'hide', 'open', 'read bearerToken']);
  });

  it('goes on when the platform cannot hide its launch screen', async () => {
    const result = await startUp({
      sleep: async () => undefined,
      hideLaunchScreen: async () => {
        // Thrown inside an async function, so it reaches startUp as a rejected promise, the form
        // its catch handles.
        throw new Error('no splash on this platform');
      },
      openPrefs: async () => prefsWith({}, []),
      log: () => undefined,
    });
    expect(result.first.name).toBe('LoginScreen');
  });
});

describe('start-up with a faulty store', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  type Case = [string, () => Promise<Prefs>, RegExp];
  // The token is present in both faulty stores, so signing out comes from the failed read and not
  // from an empty store.
  const hangingRead: Prefs = { ...prefsWith({ bearerToken: 'abc' }, []), getString: never };
  const throwingRead: Prefs = { ...prefsWith({ bearerToken: 'abc' }, []), getString: fault };
  const cases: Case[] = [
    ['opening throws', fault, /keystore fault/],
    ['opening never answers', never, /StoreTimeoutError/],
    ['reading throws', async () => throwingRead, /keystore fault/],
    ['reading never answers', async () => hangingRead, /StoreTimeoutError/],
  ];

  // Starts the sequence and moves the fake clock through the 4000 ms hold and then three store
  // bounds, 9000 ms. One hanging call uses up 3000 ms of that, so a start-up that is still pending
  // afterwards is stuck. The result comes back with the collected log lines; `extra` is spread
  // last and can replace any dependency.
  async function run(openPrefs: () => Promise<Prefs>, extra: Partial<StartUpDeps> = {}) {
    const lines: string[] = [];
    let done = false;
    const started = startUp({
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      hideLaunchScreen: async () => undefined,
      openPrefs,
      log: (line) => lines.push(line),
      ...extra,
    }).finally(() => (done = true));
    await jest.advanceTimersByTimeAsync(LAUNCH_HOLD_MS);
    await jest.advanceTimersByTimeAsync(STORE_BOUND_MS * 3);
    // Checked before awaiting `started`, so a start-up that hangs fails here at once and does not
    // run into the test's own time limit.
    expect(done).toBe(true);
    return { ...(await started), lines };
  }

  it.each(cases)('%s: signed out, the sign-in screen after the launch hold, one log line', async (_case, openPrefs, why) => {
    const { first, lines } = await run(openPrefs);
    expect(first).toEqual({ name: 'LoginScreen' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Secure store unavailable at start-up, starting signed out: /);
    expect(lines[0]).toMatch(why);
    // The log line may tell what failed but must not carry the stored token.
    expect(lines[0]).not.toContain('abc');
  });

  it('writes the token on sign-in once the store opens again', async () => {
    const events: string[] = [];
    const real = prefsWith({}, events);
    let opens = 0;
    // The first opening rejects and is forgotten by boundedPrefs, so the write below triggers a
    // second one, which gives the working store.
    const { prefs, first } = await run(() => (++opens === 1 ? fault() : Promise.resolve(real)));
    expect(first.name).toBe('LoginScreen');
    await prefs.setString('bearerToken', 'tok');
    // Read from the inner store directly, which shows the write got through and adds no opening to
    // the count.
    expect(await real.getString('bearerToken')).toBe('tok');
    expect(opens).toBe(2);
  });

  // The two rows fail by different routes. A rejected opening is tried again and rejects with the
  // keystore error; a hanging one is kept, and the write waits on that same promise under a new
  // bound until it times out. Hence the check for Error in general.
  it.each([
    ['throws', fault],
    ['never answers', never],
  ])('a store that still %s makes the write fail, within the bound', async (_case, openPrefs) => {
    const { prefs } = await run(openPrefs);
    const write = prefs.setString('bearerToken', 'tok');
    // The expectation is attached before the clock moves; otherwise the write could reject while
    // nothing handles it yet.
    const settled = expect(write).rejects.toBeInstanceOf(Error);
    await jest.advanceTimersByTimeAsync(STORE_BOUND_MS);
    await settled;
  });

  it('a write that never answers is given up after the bound', async () => {
    // Opening and reading work here, so the timeout can only come from the bound on the write
    // itself.
    const stuck: Prefs = { ...prefsWith({}, []), setString: never };
    const { prefs } = await run(async () => stuck);
    const settled = expect(prefs.setString('bearerToken', 'tok')).rejects.toBeInstanceOf(StoreTimeoutError);
    await jest.advanceTimersByTimeAsync(STORE_BOUND_MS);
    await settled;
  });

  it('opens the later stores after the token store; a faulty one is logged and passed over', async () => {
    const order: string[] = [];
    // The openers run one after another: 'throwing' starts only once the hanging one has been
    // given up after its bound, and 'good' still runs after both faults.
    const { first, lines } = await run(async () => prefsWith({ bearerToken: 't' }, order), {
      openers: [
        { label: 'hanging store', open: () => (order.push('hanging'), never()) },
        { label: 'throwing store', open: () => (order.push('throwing'), fault()) },
        { label: 'good store', open: async () => void order.push('good') },
      ],
    });
    expect(first).toEqual({ name: 'DashboardScreen', token: 't' });
    expect(order).toEqual(['read bearerToken', 'hanging', 'throwing', 'good']);
    // Exactly two lines: the opener that succeeds logs nothing.
    expect(lines).toEqual([
      expect.stringMatching(/^hanging store unavailable at start-up: StoreTimeoutError/),
      expect.stringMatching(/^throwing store unavailable at start-up: Error: keystore fault/),
    ]);
  });
});
