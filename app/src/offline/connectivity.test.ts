/*
 * Drives the reachability state from both of its inputs: platform network events, sent by hand
 * through a fake source, and request outcomes reported with `answered` and `unreachable`. One test
 * checks how the first platform reading is taken, the other how the two inputs combine and when
 * regaining is announced.
 */
import { Connectivity, type NetworkSource } from './connectivity';

/** A platform network state the test switches. */
function fakeNetwork(initial: boolean | undefined) {
  let listener: (s: { isConnected?: boolean }) => void = () => undefined;
  const source: NetworkSource = {
    current: async () => ({ isConnected: initial }),
    listen: (cb) => {
      listener = cb;
      return () => undefined;
    },
  };
  return { source, set: (isConnected: boolean | undefined) => listener({ isConnected }) };
}

/**
 * The first platform reading arrives through a promise, so a timer turn must pass before
 * `reachable` shows it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('connectivity', () => {
  it.each([
    ['the platform says there is no network', false, false],
    ['the platform cannot tell', undefined, true],
    ['the platform says there is a network', true, true],
  ])('%s: reachable is %s', async (_case, isConnected, reachable) => {
    const c = new Connectivity();
    c.start(fakeNetwork(isConnected).source);
    await settle();
    expect(c.reachable).toBe(reachable);
  });

  it('follows what requests show, and tells once each time the backend is reachable again', async () => {
    const net = fakeNetwork(true);
    const c = new Connectivity();
    const regained = jest.fn();
    c.onRegained(regained);
    c.start(net.source);
    await settle();

    c.unreachable();
    expect(c.reachable).toBe(false);
    c.answered();
    expect(c.reachable).toBe(true);
    expect(regained).toHaveBeenCalledTimes(1);

    net.set(false);
    // Both inputs now say no; the next platform event clears both in one action, so `regained`
    // fires once, not twice.
    c.unreachable();
    expect(c.reachable).toBe(false);
    // The network coming back is worth a try, whatever the last request showed.
    net.set(true);
    expect(c.reachable).toBe(true);
    expect(regained).toHaveBeenCalledTimes(2);
    c.answered();
    expect(regained).toHaveBeenCalledTimes(2);
  });
});
