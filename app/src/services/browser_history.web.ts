// Browsers only: there the back button must step back through the app's stack, as a phone's back action does.
/**
 * Each screen pushed on the stack adds one history entry, at the same address: nothing about the
 * stack goes into the URL, so a reload still starts from the stored session. The browser's back
 * button takes the app one screen back; going back inside the app takes its entry back; a reset
 * (sign-in, logout, a finished recovery) drops the entries of the screens it removed, so the
 * back button never brings back a screen of an ended session. Forward does not bring a screen
 * back either: the app returns to the entry of the screen it shows.
 */
import type { BrowserHistory, StackView } from './browser_history';

type HistoryWindow = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>;

const depthOf = (state: unknown): number => {
  const d = (state as { crewDepth?: unknown } | null)?.crewDepth;
  return typeof d === 'number' ? d : 0;
};

export function followBrowserHistory(stack: StackView, win: HistoryWindow = window): BrowserHistory {
  const history = win.history;
  /** Our entries above the first: one per screen above the stack's root. */
  let entries = 0;
  /** Moves through history that the app made itself; their popstate events are not the user's. */
  let own = 0;

  // Whatever this document held before a reload, the stack starts again from its root here.
  history.replaceState({ ...(history.state as object | null), crewDepth: 0 }, '');

  const onPopState = (e: PopStateEvent) => {
    if (own > 0) {
      own -= 1;
      return;
    }
    const reached = depthOf(e.state);
    if (reached < entries) {
      const steps = entries - reached;
      // Counted first: the stack's change that follows then finds history already in step.
      entries = reached;
      for (let i = 0; i < steps && stack.depth() > 0; i++) stack.goBack();
    } else if (reached > entries) {
      own += 1;
      history.go(entries - reached);
    }
  };
  win.addEventListener('popstate', onPopState);

  return {
    sync() {
      const depth = stack.depth();
      while (entries < depth) {
        entries += 1;
        history.pushState({ crewDepth: entries }, '');
      }
      if (depth < entries) {
        own += 1;
        history.go(depth - entries);
        entries = depth;
      }
    },
    stop() {
      win.removeEventListener('popstate', onPopState);
    },
  };
}
