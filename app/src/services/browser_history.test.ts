/*
 * Drives the web history integration against a small model of a browser window and a plain array
 * of screen names. A change of the array calls sync(), which pushes or takes back entries; a move
 * in the model fires popstate, which may call goBack() and so change the array again. Moves finish
 * later, so each test waits with settle() before it looks at the result.
 */
import { followBrowserHistory } from './browser_history.web';

/**
 * A browser's session history in small: entries at one address, pushState drops the forward
 * entries, and go() moves later (as browsers do), then fires popstate with the entry reached.
 */
function fakeWindow() {
  const w = {
    /** The page opened before the app, then the app's own first entry. */
    entries: ['the page before', null] as unknown[],
    index: 1,
    listeners: [] as ((e: PopStateEvent) => void)[],
    history: {
      get state() { return w.entries[w.index]; },
      pushState(state: unknown) {
        w.entries = [...w.entries.slice(0, w.index + 1), state];
        w.index += 1;
      },
      replaceState(state: unknown) { w.entries[w.index] = state; },
      // The move waits for a microtask, so the caller finishes its own bookkeeping before popstate
      // arrives. The target is clamped to the list, and a move that ends where it began fires
      // nothing: go(-1) at index 0 stays silent.
      go(delta: number) {
        void Promise.resolve().then(() => {
          const next = Math.max(0, Math.min(w.entries.length - 1, w.index + delta));
          if (next === w.index) return;
          w.index = next;
          w.listeners.forEach((l) => l({ state: w.entries[next] } as PopStateEvent));
        });
      },
    } as unknown as History,
    addEventListener(_type: string, l: (e: PopStateEvent) => void) { w.listeners.push(l); },
    removeEventListener(_type: string, l: (e: PopStateEvent) => void) { w.listeners = w.listeners.filter((x) => x !== l); },
    back() { w.history.go(-1); },
    forward() { w.history.go(1); },
  };
  return w;
}

/**
 * setImmediate runs after the pending microtasks, including a further go() queued by a popstate
 * listener.
 */
const settle = () => new Promise((r) => setImmediate(r));

/** A stack of screen names whose every change is reported to the integration, as the container does. */
function setUp() {
  const win = fakeWindow();
  let routes = ['Dashboard'];
  // goBack() goes through change(), so a step taken by the back button also ends in sync(), as a
  // real stack change would. `followed` is read only when that happens, after it has been
  // assigned.
  const followed = followBrowserHistory({ depth: () => routes.length - 1, goBack: () => change(routes.slice(0, -1)) }, win as unknown as Window);
  function change(next: string[]) {
    // The array is replaced before sync(), which reads the new depth from it.
    routes = next;
    followed.sync();
  }
  return { win, change, shown: () => routes, followed };
}

describe('the browser back button in the web build', () => {
  it('steps back one screen per press, and at the root leaves the app as before', async () => {
    const { win, change, shown } = setUp();
    change(['Dashboard', 'AddMeter']);
    change(['Dashboard', 'AddMeter', 'Dialog']);
    // Four entries: the page before, then depths 0, 1 and 2. Going back reaches depth 1, one less
    // than the two entries counted, so goBack() runs once.
    expect(win.entries).toHaveLength(4);
    win.back();
    await settle();
    expect(shown()).toEqual(['Dashboard', 'AddMeter']);
    win.back();
    await settle();
    expect(shown()).toEqual(['Dashboard']);
    // The entry of the page before the app is next: the browser leaves.
    win.back();
    await settle();
    expect([win.entries[win.index], shown()]).toEqual(['the page before', ['Dashboard']]);
  });

  it.each([
    ['the in-app back arrow', (s: string[]) => s.slice(0, -1)],
    ['a reset to sign-in (logout)', () => ['Login']],
  ])('takes back the entries of the screens that %s removed, so the back button cannot return to them', async (_case, removal) => {
    const { win, change, shown } = setUp();
    change(['Dashboard', 'ForgetPassword']);
    change(removal(['Dashboard', 'ForgetPassword']));
    await settle();
    // sync() saw depth 0 against one counted entry and moved back by one, from index 2 to 1. The
    // popstate of that move is counted as the app's own and does not touch the stack.
    expect(win.index).toBe(1);
    const after = shown();
    win.back();
    await settle();
    expect([win.entries[win.index], shown()]).toEqual(['the page before', after]);
  });

  it('keeps a replaced top screen on the same entry, and forward brings nothing back', async () => {
    const { win, change, shown } = setUp();
    change(['Dashboard', 'AddMeter', 'Dialog']);
    change(['Dashboard', 'AddMeter', 'Dashboard']);
    // Replacing the top leaves the depth at 2, so sync() neither pushes nor moves.
    expect(win.entries).toHaveLength(4);
    win.back();
    await settle();
    expect(shown()).toEqual(['Dashboard', 'AddMeter']);
    // Forward lands on the entry of depth 2 while the stack is at depth 1; the integration answers
    // with go(-1), which brings the index from 3 back to 2.
    win.forward();
    await settle();
    await settle();
    expect([win.index, shown()]).toEqual([2, ['Dashboard', 'AddMeter']]);
    win.back();
    await settle();
    expect(shown()).toEqual(['Dashboard']);
  });

  it('starts from the stack root after a reload, whatever the document held, and stops listening when told', async () => {
    const { win, change, shown, followed } = setUp();
    change(['Dashboard', 'AddMeter']);
    followed.stop();
    // The second call reuses the same window, standing at index 2 with depth 1 stored, and
    // overwrites that depth with 0. Its goBack() throws because a stack at its root must never be
    // asked to go back.
    const reloaded = followBrowserHistory({ depth: () => 0, goBack: () => { throw new Error('nothing to go back to'); } }, win as unknown as Window);
    expect(win.entries[win.index]).toEqual({ crewDepth: 0 });
    win.back();
    await settle();
    // The stopped integration still counted one entry and would have gone back to Dashboard had it
    // kept listening.
    expect(shown()).toEqual(['Dashboard', 'AddMeter']);
    reloaded.stop();
  });
});
