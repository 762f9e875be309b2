/*
 * Checks which lock is requested and that a refusal stays inside lockPortrait(), with the native
 * module replaced by a mock.
 */
import * as ScreenOrientation from 'expo-screen-orientation';
import { lockPortrait } from './orientation';

// lockAsync has to return a promise, since lockPortrait() chains catch() on it.
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT: 1, PORTRAIT_UP: 2, LANDSCAPE: 5 },
  lockAsync: jest.fn(async () => undefined),
}));

describe('portrait lock', () => {
  it('locks to portrait, upright and upside-down both (not portrait-up alone)', () => {
    lockPortrait();
    expect(ScreenOrientation.lockAsync).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT);
  });

  it('a device that refuses the lock does not break the launch', async () => {
    jest.mocked(ScreenOrientation.lockAsync).mockRejectedValueOnce(new Error('unsupported'));
    expect(() => lockPortrait()).not.toThrow();
    // The rejection is delivered after lockPortrait() has returned; waiting here keeps the test
    // open until it has been handled.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
